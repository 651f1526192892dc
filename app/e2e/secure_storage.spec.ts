/*
 * Signs in a new account, then looks inside the browser's storage for its tokens. The token values
 * come from the Authorization headers of the page's own requests, and are then searched for in the
 * IndexedDB records and in localStorage. The master key must also refuse to be exported.
 */
import { test, expect } from './fixtures';
import { randomPhone, signUpAndLogin } from './helpers';

test('after sign-in the tokens are stored encrypted, never in the clear', async ({
  page,
  server,
}) => {
  const bearers = new Set<string>();
  // Attached before sign-in so that early requests count too. "Bearer " is 7 characters long, so
  // slice(7) leaves the bare token.
  page.on('request', (r) => {
    const auth = r.headers()['authorization'];
    if (auth?.startsWith('Bearer ')) bearers.add(auth.slice(7));
  });
  await signUpAndLogin(page, server, randomPhone());
  // With no token collected, the loop at the end would check nothing and still pass.
  await expect.poll(() => bearers.size).toBeGreaterThan(0);

  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('qingtang-secure');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const get = <T>(store: string, op: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        const r = op(db.transaction(store).objectStore(store));
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const keys = (await get('values', (s) => s.getAllKeys())) as string[];
    const values = (await get('values', (s) => s.getAll())) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    }[];
    const master = (await get('keys', (s) => s.get('master'))) as CryptoKey;
    // Stays true unless exportKey rejects, as it does for a key made non-extractable.
    let exportable = true;
    try {
      await crypto.subtle.exportKey('raw', master);
    } catch {
      exportable = false;
    }
    const raw = values.map((v) => Array.from(new Uint8Array(v.data)));
    const local = Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k));
    return { keys, ivLengths: values.map((v) => v.iv.length), raw, exportable, local };
  });

  expect(stored.keys).toEqual(
    expect.arrayContaining(['auth.access_token', 'auth.refresh_token', 'auth.user_id']),
  );
  expect(stored.ivLengths.every((n) => n === 12)).toBe(true);
  expect(stored.exportable).toBe(false);
  // latin1 turns each byte into one character, so an ASCII token stored as plain bytes would be
  // found as text.
  const latin1 = stored.raw.map((bytes) => Buffer.from(bytes).toString('latin1')).join('\n');
  for (const token of bearers) {
    expect(latin1.includes(token)).toBe(false);
    expect(stored.local.some((l) => l.includes(token))).toBe(false);
  }
});
