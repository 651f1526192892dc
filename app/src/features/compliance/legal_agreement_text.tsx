// The agreement line: a lead text followed by the three legal document links.
import { Env } from '../../core/env';
import { nativePlatform } from '../../core/platform/native_platform';

export const legalLinks: readonly { text: string; path: string }[] = [
  { text: '《用户服务协议》', path: '/terms.html' },
  { text: '《隐私政策》', path: '/privacy.html' },
  { text: '《风险揭示书》', path: '/risk.html' },
];

export interface LinkOpeners {
  inApp(url: string): Promise<boolean>;
  external(url: string): Promise<boolean>;
}

const platformOpeners: LinkOpeners = {
  async inApp(url) {
    if (!nativePlatform().isNative()) {
      // With "noopener" the browser answers null even when the tab opened; cut the link instead.
      const w = window.open(url, '_blank');
      if (w) w.opener = null;
      return w !== null;
    }
    try {
      await nativePlatform().openInBrowser(url);
      return true;
    } catch {
      // the browser did not open: the caller falls back to the next opener
      return false;
    }
  },
  async external(url) {
    try {
      window.open(url, '_system');
      return true;
    } catch {
      // blocked by the WebView: the caller tries the next opener
      return false;
    }
  },
};

/** Opens a document in an in-app browser view, falling back to the external browser. */
export async function _open(
  address: string,
  openers: LinkOpeners = platformOpeners,
): Promise<void> {
  let url: string;
  try {
    url = new URL(address).href;
  } catch {
    // not an address: there is nothing to open
    return;
  }
  let opened = false;
  try {
    opened = await openers.inApp(url);
  } catch {
    // counts as not opened: the fallback below runs
    opened = false;
  }
  if (!opened) {
    try {
      await openers.external(url);
    } catch {
      // nothing is shown either way
    }
  }
}

export function LegalAgreementText({ leadText }: { leadText: string }) {
  const _tap = (path: string) => (e: React.MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    void _open(Env.websiteUrl + path);
  };
  return (
    <span className="legal-agreement-text">
      {leadText}
      <span className="legal-agreement-links">
        {legalLinks.map((l) => (
          <a key={l.path} href={Env.websiteUrl + l.path} onClick={_tap(l.path)}>
            {l.text}
          </a>
        ))}
      </span>
    </span>
  );
}
