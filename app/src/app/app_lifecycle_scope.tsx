// Watches the application lifecycle; when the app is visible again, every window with an
// unresolved answer fetches the server's stored answer.
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { useEffect, type ReactNode } from 'react';
import type { Container } from '../core/state/container';
import { useContainer } from '../core/state/react';
import { activeStreamRegistryProvider } from '../features/chat/active_stream_registry';

export const RESUME_RESYNC_DELAY_MS = 400;

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Asks the engine of every registered window to resync, after a short delay. */
export async function _resyncActiveStreams(
  c: Container,
  delayMs: number = RESUME_RESYNC_DELAY_MS,
): Promise<void> {
  const registry = c.read(activeStreamRegistryProvider);
  if (registry.ids.size === 0) return;
  // A registered answer had an engine, so the engine's module is loaded already.
  const [{ chatNotifierProvider }] = await Promise.all([
    import('../features/chat/chat_notifier'),
    delay(delayMs),
  ]);
  for (const windowId of registry.ids) {
    try {
      const engine = c.readFamily(chatNotifierProvider, windowId);
      void engine.resyncFromServer().catch(() => undefined);
    } catch {
      // one window's failure does not stop the others
    }
  }
}

/** Only "resumed" acts; every other state is ignored. */
export function didChangeAppLifecycleState(c: Container, state: AppLifecycleState): void {
  if (state === 'resumed') void _resyncActiveStreams(c);
}

/**
 * Reports lifecycle changes: Capacitor's app state on native platforms, the page's visibility
 * in the browser. Returns the function that stops watching.
 */
export function watchAppLifecycle(
  onChange: (state: AppLifecycleState) => void,
  env: { native?: boolean; doc?: Document } = {},
): () => void {
  const native = env.native ?? Capacitor.isNativePlatform();
  if (native) {
    let handle: PluginListenerHandle | null = null;
    let stopped = false;
    void CapacitorApp.addListener('appStateChange', ({ isActive }) => {
      onChange(isActive ? 'resumed' : 'paused');
    }).then((h) => {
      if (stopped) void h.remove();
      else handle = h;
    });
    return () => {
      stopped = true;
      if (handle) void handle.remove();
    };
  }
  const doc = env.doc ?? (typeof document !== 'undefined' ? document : undefined);
  if (!doc) return () => undefined;
  let hidden = doc.visibilityState === 'hidden';
  const listener = () => {
    if (doc.visibilityState === 'hidden') {
      hidden = true;
      onChange('hidden');
    } else if (hidden) {
      hidden = false;
      onChange('resumed');
    }
  };
  doc.addEventListener('visibilitychange', listener);
  return () => doc.removeEventListener('visibilitychange', listener);
}

/** Wraps the routed content; renders nothing but its child. */
export function AppLifecycleScope({ children }: { children?: ReactNode }) {
  const c = useContainer();
  useEffect(() => watchAppLifecycle((state) => didChangeAppLifecycleState(c, state)), [c]);
  return <>{children ?? null}</>;
}
