/*
 * Checks how the session store maps a session to text entries and back, using an in-memory storage
 * whose entries can be inspected directly. The cases cover a full round trip, restoring from
 * incomplete or odd entries, clearing, and partial updates. A last test replaces the storage with
 * one that throws, to show that write errors are not swallowed.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage, type SecureStorage } from '../../core/storage/secure_storage';
import { AuthSession } from '../models/auth_session';
import { SessionStore } from './session_store';

/**
 * The flags are mixed on purpose of the round trip: with both true and false present, a store that
 * wrote one constant would be caught.
 */
const session = new AuthSession({
  accessToken: 'acc',
  refreshToken: 'ref',
  userId: 42,
  isNewUser: true,
  realNameVerified: false,
  riskAssessed: true,
});

/**
 * Just the three entries `restore` requires; the flags are left out so that a case can add the one
 * it tests.
 */
const tokens = { 'auth.access_token': 'a', 'auth.refresh_token': 'r', 'auth.user_id': '7' };

describe('SessionStore', () => {
  it('save writes the six entries as text and restore reads them back', async () => {
    const storage = new MemorySecureStorage();
    const store = new SessionStore(storage);
    await store.save(session);
    expect(Object.fromEntries(storage.entries)).toEqual({
      'auth.access_token': 'acc',
      'auth.refresh_token': 'ref',
      'auth.user_id': '42',
      'auth.is_new_user': 'true',
      'auth.real_name_verified': 'false',
      'auth.risk_assessed': 'true',
    });
    expect(await store.restore()).toEqual(session);
  });

  // Each row holds a name, the stored entries and the expected outcome. Null means no session at
  // all; otherwise only the listed fields are compared. For '7a' the store must reject the whole
  // text, since `parseInt` alone would read it as 7. Flags are true only for the exact text
  // 'true', so 'True' and 'TRUE' read as false.
  const restoreCases: [string, Record<string, string>, Partial<AuthSession> | null][] = [
    ['nothing stored', {}, null],
    ['refresh token missing', { 'auth.access_token': 'a', 'auth.user_id': '7' }, null],
    ['user id not decimal', { ...tokens, 'auth.user_id': '7a' }, null],
    ['user id empty', { ...tokens, 'auth.user_id': '' }, null],
    [
      'flags missing read false',
      tokens,
      { userId: 7, isNewUser: false, realNameVerified: false, riskAssessed: false },
    ],
    [
      '"True" is not true',
      { ...tokens, 'auth.risk_assessed': 'True', 'auth.is_new_user': 'TRUE' },
      { riskAssessed: false, isNewUser: false },
    ],
    [
      '"true" is true',
      { ...tokens, 'auth.real_name_verified': 'true' },
      { realNameVerified: true },
    ],
  ];
  it.each(restoreCases)('restore: %s', async (_n, stored, want) => {
    const got = await new SessionStore(new MemorySecureStorage(stored)).restore();
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('clear deletes only the auth entries', async () => {
    // Entries of other owners share the same storage. `clear` therefore deletes by its own list of
    // keys; emptying the storage would lose these two.
    const storage = new MemorySecureStorage({
      'bootstrap.compliance_accepted': 'true',
      'crypto.sqlcipher_key': 'k',
    });
    const store = new SessionStore(storage);
    await store.save(session);
    await store.clear();
    expect([...storage.entries.keys()].sort()).toEqual([
      'bootstrap.compliance_accepted',
      'crypto.sqlcipher_key',
    ]);
  });

  it('updateTokens and updateProgress write only their entries', async () => {
    const storage = new MemorySecureStorage();
    const store = new SessionStore(storage);
    // Starts with `riskAssessed` false, as the shared session already has it true and the later
    // update would then prove nothing.
    await store.save(session.copyWith({ riskAssessed: false }));
    await store.updateTokens('acc2', 'ref2');
    await store.updateProgress({ riskAssessed: true });
    expect(await store.restore()).toMatchObject({
      accessToken: 'acc2',
      refreshToken: 'ref2',
      realNameVerified: false,
      riskAssessed: true,
    });
    // With no field given nothing is written, so the stored 'false' must survive.
    await store.updateProgress({});
    expect(storage.entries.get('auth.real_name_verified')).toBe('false');
  });

  it('storage failures in writes reach the caller', async () => {
    // Reads succeed with nothing stored, while writes and deletes reject, so an error below can
    // only come from the write side.
    const failing: SecureStorage = {
      read: async () => null,
      write: async () => {
        throw new Error('keystore locked');
      },
      delete: async () => {
        throw new Error('keystore locked');
      },
    };
    const store = new SessionStore(failing);
    await expect(store.save(session)).rejects.toThrow('keystore locked');
    await expect(store.clear()).rejects.toThrow('keystore locked');
    // By now `save` and `clear` have each raised the generation, which happens before they touch
    // storage. This call passes no guard, so it still reaches the failing write instead of
    // returning false.
    await expect(store.updateTokens('a', 'b')).rejects.toThrow('keystore locked');
  });
});
