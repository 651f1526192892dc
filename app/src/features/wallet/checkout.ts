// Opening the web checkout outside the app, and fetching the balance and bills again when the
// user comes back from it.
import { nativePlatform } from '../../core/platform/native_platform';
import { provider, type Container } from '../../core/state/container';
import { invalidateKey, invalidateQuery } from '../../core/state/query';
import { appBarBalanceProvider, balanceKeys } from './balance_providers';

/** The checkout address: the API base URL, "/pay/?t=" and the token as it came. */
export function _checkoutUrl(apiBaseUrl: string, token: string): string {
  return `${apiBaseUrl.replace(/\/+$/, '')}/pay/?t=${token}`;
}

/** Opens the address in an external application; false when the platform could not. */
export type ExternalOpener = (url: string) => Promise<boolean>;

export const openExternal: ExternalOpener = async (url) => {
  try {
    if (nativePlatform().isNative()) {
      // An ACTION_VIEW intent: the system browser, not a view inside the app.
      return await nativePlatform().launchUrl(url);
    }
    // Opened without "noopener" only so that a blocked tab can be told apart; the new tab is
    // cut off from this one before it loads anything.
    const tab = window.open('', '_blank');
    if (!tab) return false;
    tab.opener = null;
    tab.location.href = url;
    return true;
  } catch (e) {
    console.warn('[recharge] open failed', e);
    return false;
  }
};

const WATCH_MS = 30 * 60_000;

/**
 * After the checkout was opened, each return of the app to the foreground (or of the tab to
 * visibility) fetches the balance and bills again, for half an hour.
 */
export class CheckoutReturnWatch {
  private openedAt: number | null = null;
  private stop: (() => void) | null = null;

  constructor(
    private readonly refresh: () => void,
    private readonly env: {
      native: () => boolean;
      doc: () => Document | undefined;
      now: () => number;
    },
  ) {}

  opened(): void {
    this.openedAt = this.env.now();
    if (!this.stop) this.stop = this.listen();
  }

  /** One return to the foreground. */
  returned(): void {
    if (this.openedAt === null) return;
    if (this.env.now() - this.openedAt > WATCH_MS) {
      this.dispose();
      return;
    }
    this.refresh();
  }

  dispose(): void {
    this.openedAt = null;
    this.stop?.();
    this.stop = null;
  }

  private listen(): () => void {
    if (this.env.native()) {
      let removed = false;
      let remove: (() => void) | null = null;
      void nativePlatform()
        .onResume(() => this.returned())
        .then((h) => {
          if (removed) void h.remove();
          else remove = () => void h.remove();
        });
      return () => {
        removed = true;
        remove?.();
      };
    }
    const doc = this.env.doc();
    if (!doc) return () => undefined;
    const onChange = () => {
      if (doc.visibilityState === 'visible') this.returned();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}

export const checkoutReturnWatchProvider = provider(
  'checkoutReturnWatchProvider',
  (c: Container) =>
    new CheckoutReturnWatch(
      () => {
        void invalidateQuery(c, appBarBalanceProvider);
        void invalidateKey(c, balanceKeys.wallet);
      },
      {
        native: () => nativePlatform().isNative(),
        doc: () => (typeof document !== 'undefined' ? document : undefined),
        now: () => Date.now(),
      },
    ),
  { dispose: (w) => w.dispose() },
);
