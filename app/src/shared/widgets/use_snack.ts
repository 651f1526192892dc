// A bottom message for a page: a new message replaces the one on screen. Messages may outlive
// the page (a form that closes itself after success still shows its outcome).
import { useMemo, useRef } from 'react';
import { useIonToast } from '@ionic/react';

export interface SnackOptions {
  /** Extra CSS classes, e.g. for a coloured background. */
  cssClass?: string;
  durationMs?: number;
}

export function useSnack(): (message: string, opts?: SnackOptions) => void {
  const [present, dismiss] = useIonToast();
  const latest = useRef({ present, dismiss });
  latest.current = { present, dismiss };
  return useMemo(
    () =>
      (message: string, opts: SnackOptions = {}) => {
        const { present, dismiss } = latest.current;
        void dismiss()
          .catch(() => undefined)
          .then(() =>
            present({
              message,
              duration: opts.durationMs ?? 4000,
              position: 'bottom',
              cssClass: ['app-snack', ...(opts.cssClass ? [opts.cssClass] : [])],
            }),
          );
      },
    [],
  );
}
