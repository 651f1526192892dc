// "/wallet/recharge": hands the user over to the web checkout in the external browser.
import { useRef } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cardOutline } from 'ionicons/icons';
import { Env } from '../../core/env';
import { errorText } from '../../core/error/error_text';
import { useRead } from '../../core/state/react';
import { useSnack } from '../../shared/widgets/use_snack';
import { rechargeRepositoryProvider } from '../../data/repositories/recharge_repository';
import {
  _checkoutUrl,
  checkoutReturnWatchProvider,
  openExternal,
  type ExternalOpener,
} from './checkout';
import './wallet_forms.css';

/**
 * Each tap runs one hand-off: ask the repository for a fresh token, build the checkout address
 * from it and pass that to `open`. The opener is a prop with a default, so a caller can render the
 * same view with another one.
 */
function WebRechargeView({ open = openExternal }: { open?: ExternalOpener }) {
  const repo = useRead(rechargeRepositoryProvider);
  const watch = useRead(checkoutReturnWatchProvider);
  const snack = useSnack();
  // One hand-off at a time: a double tap must not open two tabs.
  const opening = useRef(false);

  async function _openCheckout() {
    if (opening.current) return;
    // A ref changes at once. State would only be seen after the next render, so a second tap in
    // between would still read false.
    opening.current = true;
    try {
      const r = await repo.getWebHandoffToken();
      if (!r.ok) {
        snack(`打开充值页失败：${errorText(r.error)}`);
        return;
      }
      // Told before the opener starts, so the watch already knows of the hand-off when control
      // leaves the app. A failed token request returns above and never gets here.
      watch.opened();
      if (!(await open(_checkoutUrl(Env.apiBaseUrl, r.value)))) snack('无法打开浏览器，请稍后再试');
    } finally {
      // Runs after the early return and after a throw too; otherwise one failure would leave the
      // button dead until the page is mounted again.
      opening.current = false;
    }
  }

  return (
    <IonPage data-testid="recharge-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/wallet" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>充值</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qt-recharge-body">
          <p className="qt-recharge-text">
            {'点击下方按钮，在浏览器中完成微信支付充值。\n棠晶币将实时充进你的钱包。'}
          </p>
          <IonButton onClick={() => void _openCheckout()}>
            <IonIcon slot="start" icon={cardOutline} aria-hidden="true" />
            去充值
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

export function RechargePage() {
  return <WebRechargeView />;
}

export const _WebRechargeView = WebRechargeView;
export default RechargePage;
