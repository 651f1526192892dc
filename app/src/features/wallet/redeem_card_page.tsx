// "/wallet/redeem-card": a 16-character prepaid card code is checked here and redeemed by the
// service.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
} from '@ionic/react';
import { IonInput } from '../../app/ionic/input';
import { useContainer, useRead } from '../../core/state/react';
import { invalidateKey, invalidateQuery } from '../../core/state/query';
import { balanceRepositoryProvider } from '../../data/repositories/balance_repository';
import { appBarBalanceProvider, balanceKeys } from './balance_providers';
import { useSnack } from '../../shared/widgets/use_snack';
import {
  CODE_EXAMPLE,
  RedeemSubmitter,
  filterCodeInput,
  redeemSuccessMessage,
} from './redeem_card';
import './wallet_forms.css';

/**
 * Gap between the success message and leaving the page, in milliseconds.
 */
const CLOSE_AFTER_MS = 600;

/**
 * Input is filtered into `codeRef` and `code`, the form hands the ref's text to the submitter, and
 * the submitter reports back through the host callbacks below. Validation messages appear under
 * the field; the service's answers appear as snacks.
 */
export function RedeemCardPage() {
  const c = useContainer();
  const repo = useRead(balanceRepositoryProvider);
  const router = useIonRouter();
  const snack = useSnack();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  const mounted = useRef(true);
  // Holds the same text as `code` but is current right after an input event, so a submit that
  // comes before the next render still sends the last character.
  const codeRef = useRef('');
  // Renewed on each render. The submitter is built once per repository, so its callbacks read the
  // container, router and snack from here instead of keeping those of the first render.
  const latest = useRef({ c, router, snack });
  latest.current = { c, router, snack };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Waits until the view has entered, when the field is on screen and can take the focus.
  useIonViewDidEnter(() => void input.current?.setFocus());

  // Must stay the same object between renders, since the lock against a second request lives in
  // it. A new one per render would start unlocked while a request is still running.
  const submitter = useMemo(
    () =>
      new RedeemSubmitter((t) => repo.redeemCard(t), {
        mounted: () => mounted.current,
        setBusy,
        setError,
        succeeded: (r) => {
          const { c, snack } = latest.current;
          void invalidateQuery(c, appBarBalanceProvider);
          // The wallet page below shows the balance and bills too.
          void invalidateKey(c, balanceKeys.wallet);
          snack(redeemSuccessMessage(r), { cssClass: 'qt-snack-success' });
          codeRef.current = '';
          setCode('');
          setTimeout(() => {
            // The user may have left within the 600 ms; going back then would leave the wrong
            // page.
            if (!mounted.current) return;
            const { router } = latest.current;
            // With no page to go back to, for example when this route was opened directly, the
            // wallet takes this page's place.
            if (router.canGoBack()) router.goBack();
            else router.push('/wallet', 'back', 'replace');
          }, CLOSE_AFTER_MS);
        },
        // Leaves the code in the field, so the user can correct it or try again.
        failed: (message) => latest.current.snack(message, { cssClass: 'qt-snack-error' }),
      }),
    [repo],
  );

  const onInput = (e: CustomEvent<{ value?: string | null }>) => {
    const raw = String(e.detail.value ?? '');
    // Typing a space after "ABCD" gives "ABCD" again. The state does not change and nothing
    // renders, which is why the element's own value is written directly.
    const filtered = filterCodeInput(raw);
    // The element keeps what was typed unless it is told otherwise.
    if (filtered !== raw && input.current) input.current.value = filtered;
    codeRef.current = filtered;
    setCode(filtered);
  };

  return (
    <IonPage data-testid="redeem-card-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/wallet" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>卡密充值</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          noValidate
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the app.
            e.preventDefault();
            void submitter.submit(codeRef.current);
          }}
        >
          <p className="qt-redeem-lead">请输入 16 位卡密码</p>
          <p className="qt-redeem-hint">{`形如 ${CODE_EXAMPLE}（不含 0/O/1/I/L）`}</p>
          <IonInput
            ref={input}
            name="card_code"
            label="卡密码"
            labelPlacement="floating"
            fill="outline"
            placeholder="XXXX-XXXX-XXXX-XXXX"
            className={`qt-redeem-code${error ? ' ion-invalid ion-touched' : ''}`}
            autocapitalize="characters"
            value={code}
            errorText={error ?? undefined}
            onIonInput={onInput}
          />
          <IonButton
            className="qt-redeem-submit"
            expand="block"
            type="submit"
            disabled={busy}
            data-testid="redeem-submit"
          >
            {busy ? (
              <IonSpinner
                name="crescent"
                color="light"
                style={{ width: 20, height: 20 }}
                aria-label="充值中"
              />
            ) : (
              '立即充值'
            )}
          </IonButton>
        </form>
        <div className="qt-redeem-note">
          说明：卡密由官方渠道或合作 KOL 分发；仅支持 50 / 100
          棠晶币两档面值；每张卡只能使用一次。如遇问题请联系客服。
        </div>
      </IonContent>
    </IonPage>
  );
}

export default RedeemCardPage;
