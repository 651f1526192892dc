/*
 * Uploads small samples over real HTTP and checks which are accepted, how they are served back and
 * under which name they are stored. The session and base address come from the shared setup, and
 * upload turns each attempt into a status and a parsed body. The samples hold only the opening
 * bytes of each format, so acceptance here rests on the extension and those bytes, not on a
 * complete document. The last group tries file names and media paths that point outside the upload
 * directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { listen, signIn, startServer, type Session, type TestServer } from './helpers.js';

let s: TestServer;
let base: string;
let session: Session;

beforeAll(async () => {
  s = await startServer();
  base = await listen(s.app);
  session = await signIn(s.app, '18600000001');
});
afterAll(() => s.close());

/**
 * Spaces only group the digits for reading. They have to go, because Buffer.from stops at the
 * first character that is not hex and would silently return a shorter buffer.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');
/**
 * Ten header bytes and 16 zeros, then the entry name at offset 26, with no contents or directory
 * after it. The prefix is all that separates the docx, the xlsx and the refused plain zip: 'word/'
 * gives word/document.xml.
 */
const zipWith = (entry: string) =>
  Buffer.concat([
    hex('504b0304 14000000 0800'),
    Buffer.alloc(16),
    Buffer.from(`${entry}document.xml`),
  ]);

const SAMPLES = {
  jpeg: hex('ffd8ffe000104a464946'),
  png: hex('89504e470d0a1a0a0000000d'),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WEBPVP8 ')]),
  pdf: Buffer.from('%PDF-1.7\n%âãÏÓ\n'),
  docx: zipWith('word/'),
  xlsx: zipWith('xl/'),
  xls: hex('d0cf11e0a1b11ae1 0000000000000000'),
};

/**
 * The default token is read at call time, after beforeAll has set the session. Passing null sends
 * no Authorization header, whereas undefined would bring the default back.
 */
async function upload(
  bytes: Buffer,
  filename: string,
  token: string | null = session.access_token,
) {
  const form = new FormData();
  form.append('file', new Blob([bytes]), filename);
  // No content-type is set by hand: fetch adds the multipart type with the boundary it generated,
  // and a fixed value would lack that boundary.
  const res = await fetch(`${base}/api/v1/upload`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return {
    status: res.status,
    body: (await res.json()) as { code: number; message: string; data: any },
  };
}

describe('upload allow-list', () => {
  it.each([
    ['photo.jpg', SAMPLES.jpeg, 'image', 'image/jpeg'],
    ['photo.JPEG', SAMPLES.jpeg, 'image', 'image/jpeg'],
    ['chart.png', SAMPLES.png, 'image', 'image/png'],
    ['anim.gif', SAMPLES.gif, 'image', 'image/gif'],
    ['pic.webp', SAMPLES.webp, 'image', 'image/webp'],
    ['report.pdf', SAMPLES.pdf, 'document', 'application/pdf'],
    [
      'memo.docx',
      SAMPLES.docx,
      'document',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    [
      'sheet.xlsx',
      SAMPLES.xlsx,
      'document',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    ['old.xls', SAMPLES.xls, 'document', 'application/vnd.ms-excel'],
  ])('accepts %s as %s and serves it back', async (filename, bytes, kind, mime) => {
    const r = await upload(bytes, filename);
    expect(r.body.code).toBe(0);
    expect(r.body.data).toEqual({
      id: expect.any(String),
      kind,
      url: expect.stringMatching(/^\/media\/[a-f0-9]{32}\.[a-z]+$/),
      filename,
    });
    // Fetched without a token, so this also fixes that media URLs open without signing in.
    const media = await fetch(`${base}${r.body.data.url}`);
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe(mime);
    expect(media.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await media.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // Extension and content have to agree. The PNG sample is accepted as chart.png above but refused
  // here as x.pdf and as noext.
  it.each([
    ['a script named .png', Buffer.from('<script>alert(1)</script>'), 'x.png'],
    ['png bytes named .pdf', SAMPLES.png, 'x.pdf'],
    ['a plain zip named .docx', zipWith('other/'), 'x.docx'],
    ['an executable', hex('4d5a90000300000004000000'), 'setup.exe'],
    ['html', Buffer.from('<!doctype html><p>hi'), 'page.html'],
    ['no extension', SAMPLES.png, 'noext'],
    ['an empty file', Buffer.alloc(0), 'empty.png'],
  ])('refuses %s with 2001', async (_n, bytes, filename) => {
    const r = await upload(bytes, filename);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(2001);
    expect(r.body.message).not.toBe('');
  });

  it('refuses files over 10 MB with 413 / 2001', async () => {
    // The PDF opening keeps the type valid, so size is the only reason left to refuse: 19 +
    // 10485760 bytes is just over the limit.
    const big = Buffer.concat([SAMPLES.pdf, Buffer.alloc(10 * 1024 * 1024)]);
    const r = await upload(big, 'big.pdf');
    expect(r.status).toBe(413);
    expect(r.body.code).toBe(2001);
    expect(r.body.message).toContain('10 MB');
  });

  it('needs a token', async () => {
    // The same bytes are accepted with a token, so the 401 can only come from its absence.
    const r = await upload(SAMPLES.png, 'a.png', null);
    expect(r.status).toBe(401);
    expect(r.body.code).toBe(1001);
  });
});

describe('path safety', () => {
  it.each(['../../x.pdf', '..\\..\\x.pdf', '/etc/x.pdf', 'a/../../x.pdf'])(
    'stores %s under a random name and keeps only the base name for display',
    async (filename) => {
      const r = await upload(SAMPLES.pdf, filename);
      expect(r.body.code).toBe(0);
      // Both slash styles count as separators: '..\\..\\x.pdf' is shortened to x.pdf just like
      // '../../x.pdf'.
      expect(r.body.data.filename).toBe('x.pdf');
      const stored = r.body.data.url.replace('/media/', '');
      expect(readdirSync(join(s.dataDir, 'uploads'))).toContain(stored);
      // Joined unchanged to the uploads directory, 'a/../../x.pdf' would end up directly in the
      // data directory, which is where this looks.
      expect(readdirSync(s.dataDir)).not.toContain('x.pdf');
    },
  );

  // The slash in the first path stays encoded because fetch would resolve a plain ../ itself and
  // never send it. The last path has the form of a stored name, but no such file was uploaded.
  it.each([
    '/media/..%2Fservice.db',
    '/media/service.db',
    '/media/0123456789abcdef0123456789abcdef.png',
  ])('%s is a 404', async (url) => {
    const res = await fetch(`${base}${url}`);
    expect(res.status).toBe(404);
  });
});
