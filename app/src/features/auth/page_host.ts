// A page's snack bar and "still on screen" check, lent to its controller.
import { useEffect, useMemo, useRef } from 'react';
import { useIonToast } from '@ionic/react';
import type { PageHost } from './auth_controllers';

/** `position` "top" keeps the snack bar off controls at the bottom of the page. */
export function usePageHost(position: 'top' | 'bottom' = 'bottom'): PageHost {
  const mounted = useRef(true);
  // The newest message wins: older ones still waiting for the dismissal are dropped.
  const latest = useRef(0);
  const [present, dismiss] = useIonToast();
  const presentRef = useRef(present);
  const dismissRef = useRef(dismiss);
  useEffect(() => {
    presentRef.current = present;
    dismissRef.current = dismiss;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A page's snack bar leaves with the page.
      void dismissRef.current();
    };
  }, []);
  return useMemo(
    () => ({
      mounted: () => mounted.current,
      toast: (message: string) => {
        if (!mounted.current) return;
        const mine = ++latest.current;
        // A new message replaces the one on screen.
        void dismissRef.current().then(() => {
          if (!mounted.current || mine !== latest.current) return;
          void presentRef.current({
            message,
            duration: 4000,
            position,
            cssClass: 'app-snack',
          });
        });
      },
    }),
    [position],
  );
}
