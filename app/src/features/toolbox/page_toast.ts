// A page's short messages and its "still shown" check.
import { useEffect, useMemo, useRef } from 'react';
import { useIonToast, type ToastButton } from '@ionic/react';

export interface PageToast {
  mounted: () => boolean;
  show: (message: string, ms: number) => void;
  /** A message that stays until dismissed or its action is tapped. */
  sticky: (message: string, action: string, onAction: () => void) => void;
}

export function usePageToast(): PageToast {
  const mounted = useRef(true);
  const [present, dismiss] = useIonToast();
  const fns = useRef({ present, dismiss });
  useEffect(() => {
    fns.current = { present, dismiss };
  });
  const sticky = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A message that waits for its action leaves with the page.
      if (sticky.current) void fns.current.dismiss();
    };
  }, []);
  return useMemo(() => {
    const open = (message: string, duration: number, buttons?: ToastButton[]) => {
      if (!mounted.current) return;
      sticky.current = duration === 0;
      void fns.current.dismiss().then(() => {
        if (!mounted.current) return;
        void fns.current.present({
          message,
          duration,
          position: 'bottom',
          buttons,
          cssClass: 'app-snack qt-c-snack',
        });
      });
    };
    return {
      mounted: () => mounted.current,
      show: (message, ms) => open(message, ms),
      sticky: (message, action, onAction) =>
        open(message, 0, [
          { text: action, handler: onAction },
          { text: '关闭', role: 'cancel' },
        ]),
    };
  }, []);
}
