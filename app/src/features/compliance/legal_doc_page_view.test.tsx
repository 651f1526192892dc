// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { LegalDocPage } from './legal_doc_page';

function deferred() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return. The exclamation marks tell the compiler so.
  let resolve!: (t: string) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LegalDocPage', () => {
  it('shows a spinner, then the lines with headings marked', async () => {
    const d = deferred();
    // The inline loader is created once, for this single render. The page reloads when the
    // loader's identity changes, so its own state updates do not start a second load.
    const { container } = render(
      <LegalDocPage
        title="用户协议"
        assetPath="assets/legal/user_agreement.txt"
        load={() => d.promise}
      />,
    );
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    d.resolve('标题\n\n一、总则\n正文 1.5 倍\n');
    // The lines are set in a promise callback after resolve, hence the wait.
    await waitFor(() => expect(screen.getByText('一、总则')).toBeTruthy());
    const lines = [...container.querySelectorAll('.legal-doc-line')].map((e) => [
      e.textContent,
      e.classList.contains('heading'),
    ]);
    expect(lines).toEqual([
      ['标题', true],
      ['一、总则', true],
      ['正文 1.5 倍', false],
    ]);
    expect(container.querySelector('ion-spinner')).toBeNull();
  });

  // The two rows reach the same text by different branches: a rejection, and a successful read
  // whose empty string is falsy.
  it.each([
    ['a failed read', () => Promise.reject(new Error('404'))],
    ['an empty file', () => Promise.resolve('')],
  ])('shows the load failure text for %s', async (_n, load) => {
    render(
      <LegalDocPage title="隐私政策" assetPath="assets/legal/privacy_policy.txt" load={load} />,
    );
    await waitFor(() => expect(screen.getByText('内容加载失败，请稍后重试')).toBeTruthy());
  });
});
