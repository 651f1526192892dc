// Analysis personas: the bar above the input, the choice sheet, and the price confirmation
// asked before every send while a persona is selected.
import { useCallback, useRef, useState } from 'react';
import { IonIcon, useIonRouter, useIonToast } from '@ionic/react';
import { checkmark, chevronDown } from 'ionicons/icons';
import { coin } from '../../../core/format/coin';
import { useContainer } from '../../../core/state/react';
import { useQueryValue } from '../../../core/state/query';
import type { ChatState } from '../../../data/models/chat_models';
import type { PersonaConfirm, PersonaOption } from '../../../data/models/persona_models';
import { personaRepositoryProvider } from '../../../data/repositories/persona_repository';
import { activePersonasProvider } from '../persona_providers';
import { AppDialog, BottomSheet } from './app_dialog';

/**
 * A null `selectedKolId` alone picks the default label. The check is strict, so an id of 0 would
 * still count as a selected persona.
 */
export function personaBarLabel(
  s: Pick<ChatState, 'selectedKolId' | 'selectedPersonaName' | 'selectedPersonaPrice'>,
): string {
  if (s.selectedKolId === null) return '分析视角：默认 AI';
  const price = s.selectedPersonaPrice === null ? '' : coin(s.selectedPersonaPrice);
  return `🎭 ${s.selectedPersonaName ?? ''}思维  +${price}/次`;
}

/**
 * The price is padded or rounded to two decimals: a `pricePerCall` of 0.5 gives "+0.50 棠晶币 /
 * 次（扣充值本金）".
 */
export function personaRowSubtitle(p: PersonaOption): string {
  return `+${p.pricePerCall.toFixed(2)} 棠晶币 / 次（扣充值本金）`;
}

/**
 * While the personas load, an empty slot stands in for the button. Whether the bar looks selected
 * comes from the chat state, not from the loaded list.
 */
function PersonaBar({ state, onOpen }: { state: ChatState; onOpen: () => void }) {
  const personas = useQueryValue(activePersonasProvider);
  if (personas.isPending)
    return <div className="qt-persona-slot" aria-hidden="true" data-testid="persona-slot" />;
  // A load that ended without data and an empty list both hide the bar, and with it this way of
  // opening the sheet.
  if (!personas.data || personas.data.length === 0) return null;
  const selected = state.selectedKolId !== null;
  return (
    <button
      type="button"
      className={`qt-persona-bar${selected ? ' selected' : ''}`}
      onClick={onOpen}
      data-testid="persona-bar"
    >
      <span className="qt-persona-pill">
        <span>{personaBarLabel(state)}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </span>
    </button>
  );
}

/**
 * Reads the same provider as the bar. Without data only the default row is shown, so going back to
 * the free choice stays possible. A tap only reports through `onChoose` (null for the default);
 * the sheet closes when the owner changes `isOpen`.
 */
export function PersonaSheet(props: {
  isOpen: boolean;
  selectedKolId: number | null;
  onChoose: (p: PersonaOption | null) => void;
  onDidDismiss: () => void;
}) {
  const personas = useQueryValue(activePersonasProvider);
  const list = personas.data ?? [];
  const check = (
    <IonIcon
      icon={checkmark}
      aria-label="已选择"
      style={{ color: 'var(--app-ok-text, #2e7d32)', fontSize: 22 }}
    />
  );
  return (
    <BottomSheet
      isOpen={props.isOpen}
      onDidDismiss={props.onDidDismiss}
      label="选择分析视角"
      testId="persona-sheet"
    >
      <div className="qt-sheet-handle" />
      <div className="qt-sheet-title">选择分析视角</div>
      <button type="button" className="qt-sheet-row" onClick={() => props.onChoose(null)}>
        <div className="qt-row-main">
          <div>默认 AI</div>
          <div className="qt-row-sub">免费</div>
        </div>
        {props.selectedKolId === null ? check : null}
      </button>
      {list.map((p) => (
        <button
          key={p.kolId}
          type="button"
          className="qt-sheet-row"
          onClick={() => props.onChoose(p)}
        >
          <span aria-hidden="true" style={{ fontSize: 20 }}>
            🎭
          </span>
          <div className="qt-row-main">
            <div>{`${p.displayName}思维`}</div>
            <div className="qt-row-sub">{personaRowSubtitle(p)}</div>
          </div>
          {props.selectedKolId === p.kolId ? check : null}
        </button>
      ))}
      <div className="qt-sheet-hint">
        视角仅模拟该博主的分析风格，不代表本人观点，不构成投资建议。
      </div>
    </BottomSheet>
  );
}

/**
 * The price being shown, kept with the resolver of the promise its caller awaits, so that the
 * answer reaches the call that asked.
 */
interface PendingConfirm {
  info: PersonaConfirm;
  resolve: (answer: boolean) => void;
}

/**
 * `_confirmPersonaCall`: asks the server for the price, shows it and answers whether to send.
 * `isMounted` tells whether the screen is still shown when the server answers.
 */
export function usePersonaConfirm(isMounted: () => boolean) {
  const c = useContainer();
  const router = useIonRouter();
  const [toast] = useIonToast();
  // Kept apart from `open`: a button only clears `open`, and `pending` stays until the dialog has
  // been dismissed, so its title and prices don't vanish while it closes.
  const [pending, setPending] = useState<PendingConfirm | null>(null);
  const [open, setOpen] = useState(false);
  // The buttons write the answer here and `onDidDismiss` reads it. A ref is enough, since nothing
  // rendered depends on it.
  const answer = useRef<{ value: boolean; recharge: boolean }>({ value: false, recharge: false });

  const _confirmPersonaCall = useCallback(
    async (kolId: number): Promise<boolean> => {
      let r;
      try {
        r = await c.read(personaRepositoryProvider).confirm(kolId);
      } catch {
        // A thrown error becomes null, so that it takes the same toast path as a result whose `ok`
        // is false.
        r = null;
      }
      // Checked after the await and before any toast or dialog: once the screen is gone, the
      // answer is false and nothing is shown.
      if (!isMounted()) return false;
      if (!r || !r.ok) {
        void toast({
          message: '视角信息加载失败，请稍后重试',
          duration: 4000,
          position: 'bottom',
          positionAnchor: 'qt-input-bar',
        });
        return false;
      }
      const info = r.value;
      // The promise stays open while the dialog is up; it settles in `onDidDismiss`, not at the
      // tap on a button.
      return new Promise<boolean>((resolve) => {
        // Reset for each question: otherwise a true left by an earlier confirmed send would also
        // answer a dialog dismissed without a button.
        answer.current = { value: false, recharge: false };
        setPending({ info, resolve });
        setOpen(true);
      });
    },
    [c, isMounted, toast],
  );

  // Records the answer before closing, because `onDidDismiss` reads it afterwards. Nothing is
  // resolved here.
  const close = (value: boolean, recharge = false) => {
    answer.current = { value, recharge };
    setOpen(false);
  };

  const info = pending?.info;
  const element = (
    <AppDialog
      isOpen={open}
      title={info ? `使用「${info.displayName}」思维分析` : ''}
      testId="persona-confirm-dialog"
      onDidDismiss={() => {
        // The one place where the promise is resolved, whichever way the dialog went. For 去充值 the
        // answer is `{ value: false, recharge: true }`: the caller first gets false, so the
        // message isn't sent, and then the recharge page opens.
        const p = pending;
        const a = answer.current;
        setOpen(false);
        setPending(null);
        p?.resolve(a.value);
        if (a.recharge) router.push('/wallet/recharge');
      }}
      buttons={
        info?.sufficient
          ? [
              { text: '取消', onClick: () => close(false) },
              { text: '确认调用', onClick: () => close(true) },
            ]
          : [
              { text: '取消', onClick: () => close(false) },
              { text: '去充值', onClick: () => close(false, true) },
            ]
      }
    >
      {info ? (
        <>
          <div>{`本次将额外收取加价 ${coin(info.pricePerCall)}`}</div>
          <div style={{ fontSize: 12, color: 'var(--app-text-muted, #9e9e9e)' }}>
            （仅扣充值本金；基础对话费另算）
          </div>
          <div
            className={info.sufficient ? undefined : 'qt-red'}
          >{`可用充值本金：${coin(info.availablePrincipal)}`}</div>
          {info.sufficient ? null : <div className="qt-red">充值本金不足，请先充值后再使用</div>}
        </>
      ) : null}
    </AppDialog>
  );
  return { _confirmPersonaCall, element };
}

export const _PersonaBar = PersonaBar;
