/*
 * Checks which links `_launchLink` hands to its opener, in what form, and what it returns. An
 * opener is passed in each time, so no browser or native plugin is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { _launchLink } from './launch_link';

describe('_launchLink', () => {
  // The second column is the URL as the parser normalizes it: scheme and host in lower case, and
  // "/" for an empty path. Null means the opener must not be called.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.com/x', 'https://example.com/x'],
    ['mailto:someone@example.com', null],
    ['javascript:alert(1)', null],
    ['tel:10086', null],
    ['file:///etc/passwd', null],
    ['/relative/path', null],
    ['not a url', null],
    ['', null],
    [null, null],
  ])('%s', async (url, opened) => {
    const open = vi.fn();
    const r = await _launchLink(url, open);
    expect(r).toBe(opened !== null);
    if (opened === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(opened);
  });

  it('reports false when the opener fails', async () => {
    // The failure is logged with console.warn; the spy keeps that out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(
      await _launchLink('https://x.example', () => Promise.reject(new Error('no browser'))),
    ).toBe(false);
    warn.mockRestore();
  });
});
