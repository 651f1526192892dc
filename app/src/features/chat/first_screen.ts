// What the chat screen can leave out of its first render: closed sheets, dialogs and the drawer
// mount once the page has painted and is idle, so the first screen is built sooner. Under a
// held splash the screen is not shown yet: the wait starts when it goes.
import { useEffect, useState } from 'react';
import { whenSplashGone } from '../../app/boot_splash';
import { whenIdle } from './widgets/idle';

/** Longest wait for an idle period before the pieces left out mount anyway. */
export const LATER_MOUNT_TIMEOUT_MS = 1500;

/** False for the first render of the screen; true once the page has been idle (or `ms` passed). */
export function useAfterFirstScreen(ms = LATER_MOUNT_TIMEOUT_MS): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => {
    if (later) return;
    let cancelIdle: () => void = () => undefined;
    const cancelWait = whenSplashGone(() => {
      cancelIdle = whenIdle(() => setLater(true), ms, ms);
    });
    return () => {
      cancelWait();
      cancelIdle();
    };
  }, [later, ms]);
  return later;
}
