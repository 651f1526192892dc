/*
 * Checks the start-up state over in-memory storage: the route a state leads to, how hydration
 * merges stored values with what was published while it was reading, and how sign-in, sign-out,
 * consent and progress order their storage write and their publish. Hydration starts in the
 * notifier's constructor, so the shared helper waits for it before handing the notifier to a test.
 * Races are staged by swapping a storage method for one that waits on a release callback, and
 * failures by swapping in one that throws.
 */
import { describe, expect, it } from 'vitest';
import { AppError, userMessage } from '../core/error/app_error';
import { Container, override } from '../core/state/container';
import {
  MemorySecureStorage,
  secureStorageProvider,
  type SecureStorage,
} from '../core/storage/secure_storage';
import { AuthSession } from '../data/models/auth_session';
import { SessionStore } from '../data/repositories/session_store';
import {
  BootstrapNotifier,
  BootstrapState,
  LOGOUT_FAILED_MESSAGE,
  bootstrapProvider,
  initialLocation,
} from './bootstrap_state';

const session = new AuthSession({
  accessToken: 'a',
  refreshToken: 'r',
  userId: 3,
  isNewUser: false,
  realNameVerified: false,
  riskAssessed: false,
});

/**
 * `stored` only feeds the default storage and is ignored once a second argument is given, so tests
 * that bring their own storage pass {} first.
 */
async function hydrated(
  stored: Record<string, string> = {},
  storage: SecureStorage = new MemorySecureStorage(stored),
) {
  const n = new BootstrapNotifier(storage, new SessionStore(storage));
  await n.hydration;
  return { n, storage };
}

/**
 * Enough for a session to be restored: the user id is stored as the text '3' and comes back as the
 * number 3, and the absent flags come back as false.
 */
const tokens = { 'auth.access_token': 'a', 'auth.refresh_token': 'r', 'auth.user_id': '3' };

describe('initialLocation', () => {
  // Consent is tested before the session, which is why the second row opens on the consent page
  // although a session is present.
  it.each([
    [new BootstrapState(false, null), '/privacy-consent'],
    [new BootstrapState(false, session), '/privacy-consent'],
    [new BootstrapState(true, null), '/auth'],
    [new BootstrapState(true, session), '/chat'],
  ])('%o -> %s', (s, want) => {
    expect(initialLocation(s)).toBe(want);
  });
});

describe('BootstrapState.copyWith', () => {
  it('keeps omitted values and clearSession wins over a given session', () => {
    const s = new BootstrapState(true, session, true);
    expect(s.copyWith({})).toEqual(s);
    // An explicit false has to survive: copyWith uses ??, which falls back only on null or
    // undefined, whereas || would keep the old true.
    expect(s.copyWith({ hydrated: false })).toEqual(new BootstrapState(true, session, false));
    // Null is a real value for the session. Only undefined means "omitted", so passing null clears
    // it while {} keeps it.
    expect(s.copyWith({ session: null }).session).toBeNull();
    expect(s.copyWith({ clearSession: true, session }).session).toBeNull();
  });
});

describe('BootstrapNotifier hydration', () => {
  // Each row holds the name, the stored entries, the expected route and the session fields to
  // match, with null for no session. Consent is compared exactly with 'true', so 'TRUE' leads to
  // the consent page even though the session of user 3 is still restored.
  const cases: [string, Record<string, string>, string, Partial<AuthSession> | null][] = [
    ['fresh install', {}, '/privacy-consent', null],
    ['consent, no session', { 'bootstrap.compliance_accepted': 'true' }, '/auth', null],
    [
      'consent and tokens, flags missing',
      { 'bootstrap.compliance_accepted': 'true', ...tokens },
      '/chat',
      {
        realNameVerified: false,
        riskAssessed: false,
        isNewUser: false,
      },
    ],
    [
      'consent in other letter case',
      { 'bootstrap.compliance_accepted': 'TRUE', ...tokens },
      '/privacy-consent',
      { userId: 3 },
    ],
  ];
  it.each(cases)('%s', async (_n, stored, location, sessionWant) => {
    const { n } = await hydrated(stored);
    expect(n.state.hydrated).toBe(true);
    expect(initialLocation(n.state)).toBe(location);
    if (sessionWant === null) expect(n.state.session).toBeNull();
    else expect(n.state.session).toMatchObject(sessionWant);
  });

  it('starts from the initial state and publishes once hydrated', async () => {
    const storage = new MemorySecureStorage({ 'bootstrap.compliance_accepted': 'true' });
    const n = new BootstrapNotifier(storage, new SessionStore(storage));
    // The constructor has already started the reads, but their results arrive in a later
    // microtask, so the defaults are still visible here.
    expect(n.state).toEqual(new BootstrapState(false, null, false));
    const seen: string[] = [];
    // Subscribing before the first await means the single hydration publish cannot be missed. One
    // entry in the list also shows that consent and session arrive together, not as two states
    // with a wrong route in between.
    n.store.subscribe((s) => seen.push(initialLocation(s)));
    await n.hydration;
    expect(seen).toEqual(['/auth']);
  });

  it('consent and sign-in given while hydration reads are kept', async () => {
    const storage = new MemorySecureStorage();
    // Bound because the replacement below calls it as a plain function, without its storage as
    // `this`.
    const read = storage.read.bind(storage);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Every read waits for the gate. The consent key then answers null, as a read from before the
    // write would; passing it through would return the 'true' written meanwhile and hide whether
    // hydration keeps the newer consent.
    storage.read = (k) => gate.then(() => (k === 'bootstrap.compliance_accepted' ? null : read(k)));
    const n = new BootstrapNotifier(storage, new SessionStore(storage));
    // Neither call waits for hydration. Writes are not gated, so both finish and publish while the
    // reads are still held.
    await n.acceptCompliance();
    await n.loginWith(session);
    release();
    await n.hydration;
    // Consent survives because hydration combines the stored answer with the current one, and the
    // session because it no longer equals the null seen when hydration began.
    expect(n.state).toEqual(new BootstrapState(true, session, true));
  });

  it('a failing storage still ends hydrated, as a fresh install', async () => {
    // A rejected read sends hydration to its catch branch, which changes only the hydrated flag.
    // The hydration promise itself still resolves, so the helper does not throw.
    const broken: SecureStorage = {
      read: async () => {
        throw new Error('io');
      },
      write: async () => {},
      delete: async () => {},
    };
    const { n } = await hydrated({}, broken);
    expect(n.state).toEqual(new BootstrapState(false, null, true));
  });
});

describe('BootstrapNotifier operations', () => {
  it('login, progress, logout and consent store first, then publish', async () => {
    const { n, storage } = await hydrated();
    await n.acceptCompliance();
    expect(await storage.read('bootstrap.compliance_accepted')).toBe('true');
    await n.loginWith(session);
    expect(initialLocation(n.state)).toBe('/chat');
    // A second session store over the same storage shows that the session was written there and
    // not merely held by the notifier.
    expect(await new SessionStore(storage).restore()).toEqual(session);
    await n.markRealNameVerified();
    await n.markRiskAssessed();
    // The access token is included to show that setting the flags copies the rest of the session
    // unchanged.
    expect(n.state.session).toMatchObject({
      realNameVerified: true,
      riskAssessed: true,
      accessToken: 'a',
    });
    expect(await storage.read('auth.risk_assessed')).toBe('true');
    await n.logout();
    expect(initialLocation(n.state)).toBe('/auth');
    // Signing out drops only the session; losing consent as well would send the user to the
    // consent page instead of '/auth'.
    expect(n.state.complianceAccepted).toBe(true);
    expect(await new SessionStore(storage).restore()).toBeNull();
  });

  it('markRiskAssessed while signed out writes and publishes nothing', async () => {
    const { n, storage } = await hydrated({ 'bootstrap.compliance_accepted': 'true' });
    const before = n.state;
    let published = 0;
    n.store.subscribe(() => published++);
    await n.markRiskAssessed();
    await n.markRealNameVerified();
    expect(published).toBe(0);
    // Compares identity, so even publishing an equal copy of the state would fail.
    expect(n.state).toBe(before);
    expect([...(storage as MemorySecureStorage).entries.keys()]).toEqual([
      'bootstrap.compliance_accepted',
    ]);
  });

  it('a sign-out during a progress write stays signed out', async () => {
    const storage = new MemorySecureStorage({ 'bootstrap.compliance_accepted': 'true', ...tokens });
    const { n } = await hydrated({}, storage);
    const write = storage.write.bind(storage);
    let release!: () => void;
    // Holds back only the risk flag, leaving other writes to go through. `release` is assigned
    // when that write is called, so calling it below also relies on the write having been reached
    // by then.
    storage.write = (k, v) =>
      k === 'auth.risk_assessed'
        ? new Promise<void>((r) => (release = r)).then(() => write(k, v))
        : write(k, v);
    // Left unawaited so that it passes the signed-in check and then hangs in its write while the
    // sign-out completes. Once released, it looks at the session again, finds null and publishes
    // nothing.
    const marking = n.markRiskAssessed();
    await n.logout();
    release();
    await marking;
    expect(n.state.session).toBeNull();
    expect(initialLocation(n.state)).toBe('/auth');
  });

  it('a failed write propagates and publishes nothing', async () => {
    const storage = new MemorySecureStorage();
    const { n } = await hydrated({}, storage);
    // Replaced after hydration, so only the two operations below meet the failure. Both await
    // their write before publishing, hence the unchanged state.
    storage.write = async () => {
      throw new Error('denied');
    };
    await expect(n.acceptCompliance()).rejects.toThrow('denied');
    await expect(n.loginWith(session)).rejects.toThrow('denied');
    expect(n.state).toEqual(new BootstrapState(false, null, true));
  });

  it('a sign-out the storage refuses keeps the session and fails with a user message', async () => {
    const storage = new MemorySecureStorage({ 'bootstrap.compliance_accepted': 'true', ...tokens });
    const { n } = await hydrated({}, storage);
    storage.delete = async () => {
      throw new Error('keystore locked');
    };
    // Turns the outcome into a value: null for success, the error for failure. An unexpected
    // success therefore fails the instance check below.
    const failure = await n.logout().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AppError);
    // The user sees the sign-out text, not the 'keystore locked' of the underlying cause.
    expect(userMessage(failure as AppError)).toBe(LOGOUT_FAILED_MESSAGE);
    expect(n.state.session?.userId).toBe(3);
  });

  it('the provider reads the bound secure storage and stays one instance', async () => {
    // Only the secure storage is overridden. The session store comes from its own provider, and
    // finding user 3 shows that it reads this same storage.
    const c = new Container([override(secureStorageProvider, new MemorySecureStorage(tokens))]);
    const n = c.read(bootstrapProvider);
    // A second notifier would hydrate again and hold a separate state, so the parts of the app
    // would stop agreeing on who is signed in.
    expect(c.read(bootstrapProvider)).toBe(n);
    await n.hydration;
    expect(n.state.session?.userId).toBe(3);
  });
});
