// The overlay hooks' controller as @ionic/react has it: one overlay of a hook at a time, its
// lifecycle events passed to the callbacks of the options.
import { useCallback, useRef } from 'react';

export interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

interface OverlayHooks {
  onDidDismiss?: (e: CustomEvent) => void;
  onDidPresent?: (e: CustomEvent) => void;
  onWillDismiss?: (e: CustomEvent) => void;
  onWillPresent?: (e: CustomEvent) => void;
}

export function useController<O extends object>(
  name: 'Alert' | 'ActionSheet',
  create: (options: O) => Promise<OverlayElement>,
  define: () => void,
) {
  const overlay = useRef<OverlayElement | undefined>(undefined);
  define();
  const present = useCallback(
    async (options: O & OverlayHooks) => {
      // One overlay of this hook at a time, as in @ionic/react.
      if (overlay.current) return;
      const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } = options;
      const el = await create(rest as O);
      overlay.current = el;
      const on = (event: string, fn: (e: CustomEvent) => void) =>
        el.addEventListener(event, (e) => fn(e as CustomEvent));
      on(`ion${name}DidDismiss`, (e) => {
        onDidDismiss?.(e);
        overlay.current = undefined;
      });
      on(`ion${name}DidPresent`, (e) => onDidPresent?.(e));
      on(`ion${name}WillDismiss`, (e) => onWillDismiss?.(e));
      on(`ion${name}WillPresent`, (e) => onWillPresent?.(e));
      void el.present();
    },
    [create, name],
  );
  const dismiss = useCallback(async () => {
    if (overlay.current) await overlay.current.dismiss();
    overlay.current = undefined;
  }, []);
  return { present, dismiss };
}
