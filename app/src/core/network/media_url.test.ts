/*
 * Runs `resolveMediaUrl` over a table of reference, base URL and expected result. Absolute
 * references come back unchanged, while a server path follows the bare origin, so `/base/` in the
 * base URL is dropped.
 */
import { describe, expect, it } from 'vitest';
import { resolveMediaUrl } from './media_url';

describe('resolveMediaUrl', () => {
  it.each([
    ['https://cdn.example.com/a.png', 'https://api.example.com', 'https://cdn.example.com/a.png'],
    ['http://x/a.png', 'https://api.example.com', 'http://x/a.png'],
    ['/media/u/a.png', 'https://api.example.com', 'https://api.example.com/media/u/a.png'],
    ['/media/a.png', 'https://api.example.com/base/', 'https://api.example.com/media/a.png'],
    ['media/a.png', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787media/a.png'],
  ])('%s on %s', (ref, base, expected) => expect(resolveMediaUrl(ref, base)).toBe(expected));
});
