// What the chat screen can leave out of its first render: closed sheets, dialogs and the drawer
// mount once the page has painted and is idle, so the first screen is built sooner.
import { useEffect, useState } from 'react';
import { whenIdle } from './widgets/idle';

/** Longest wait for an idle period before the pieces left out mount anyway. */
export const LATER_MOUNT_TIMEOUT_MS = 1500;

/** False for the first render of the screen; true once the page has been idle (or `ms` passed). */
export function useAfterFirstScreen(ms = LATER_MOUNT_TIMEOUT_MS): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => {
    if (later) return;
    return whenIdle(() => setLater(true), ms, ms);
  }, [later, ms]);
  return later;
}
