/*
 * Checks how imageSource sorts image addresses against a fixed API origin, passed in so that the
 * result doesn't depend on the app's configuration. Scheme, host and port must all match for an
 * image to count as own; the path plays no part.
 */
import { describe, expect, it } from 'vitest';
import { imageSource } from './image_origin';

describe('imageSource', () => {
  const origin = 'https://api.qingtang.example';
  // The look-alike rows begin with the origin's own text, so a plain prefix comparison would
  // accept them. With user info, the real host is what follows the @.
  it.each([
    ['the service media path', 'https://api.qingtang.example/media/a.png', { kind: 'own' }],
    ['another path on the API origin', 'https://api.qingtang.example/x/b.jpg', { kind: 'own' }],
    ['another host', 'https://cdn.example.com/a.png', { kind: 'foreign', host: 'cdn.example.com' }],
    [
      'a look-alike host glued to the origin',
      'https://api.qingtang.exampleevil.com/a.png',
      { kind: 'foreign', host: 'api.qingtang.exampleevil.com' },
    ],
    [
      'user info before a foreign host',
      'https://api.qingtang.example@evil.com/a.png',
      { kind: 'foreign', host: 'evil.com' },
    ],
    [
      'another port on the same host',
      'https://api.qingtang.example:444/a.png',
      { kind: 'foreign', host: 'api.qingtang.example:444' },
    ],
    [
      'plain http to the API host',
      'http://api.qingtang.example/media/a.png',
      { kind: 'foreign', host: 'api.qingtang.example' },
    ],
    [
      'a query carrying chat text',
      'https://evil.com/p.gif?q=%E8%81%8A%E5%A4%A9',
      { kind: 'foreign', host: 'evil.com' },
    ],
    ['not a URL', 'http//nothing', { kind: 'invalid' }],
    ['another scheme', 'ftp://api.qingtang.example/a.png', { kind: 'invalid' }],
  ])('%s', (_n, url, expected) => {
    expect(imageSource(url, origin)).toEqual(expected);
  });
});
