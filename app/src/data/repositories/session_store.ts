// Persists the signed-in session in secure storage.
import type { TokenStore } from '../../core/network/dio_client';
import { secureStorageProvider, type SecureStorage } from '../../core/storage/secure_storage';
import { provider } from '../../core/state/container';
import { AuthSession } from '../models/auth_session';

export const SessionKeys = {
  accessToken: 'auth.access_token',
  refreshToken: 'auth.refresh_token',
  userId: 'auth.user_id',
  isNewUser: 'auth.is_new_user',
  realNameVerified: 'auth.real_name_verified',
  riskAssessed: 'auth.risk_assessed',
} as const;

const allKeys = Object.values(SessionKeys);

const flag = (b: boolean) => (b ? 'true' : 'false');

/** Guards a write made on behalf of one session: it applies only while that session is stored. */
export interface SessionGuard {
  /** The `generation` read when the work on behalf of the session started. */
  readonly ifGeneration?: number;
}

/**
 * `generation` changes, at the moment of the call, with every `save` and `clear`: a token
 * refresh that started under one generation writes or clears nothing under another.
 */
export class SessionStore implements TokenStore {
  private _generation = 0;

  constructor(private readonly storage: SecureStorage) {}

  /** Which stored session is current; see the class comment. */
  get generation(): number {
    return this._generation;
  }

  private _current(g: SessionGuard): boolean {
    return g.ifGeneration === undefined || g.ifGeneration === this._generation;
  }

  async save(s: AuthSession): Promise<void> {
    this._generation += 1;
    await Promise.all([
      this.storage.write(SessionKeys.accessToken, s.accessToken),
      this.storage.write(SessionKeys.refreshToken, s.refreshToken),
      this.storage.write(SessionKeys.userId, String(s.userId)),
      this.storage.write(SessionKeys.isNewUser, flag(s.isNewUser)),
      this.storage.write(SessionKeys.realNameVerified, flag(s.realNameVerified)),
      this.storage.write(SessionKeys.riskAssessed, flag(s.riskAssessed)),
    ]);
  }

  async restore(): Promise<AuthSession | null> {
    const accessToken = await this.storage.read(SessionKeys.accessToken);
    const refreshToken = await this.storage.read(SessionKeys.refreshToken);
    const userIdText = await this.storage.read(SessionKeys.userId);
    if (accessToken === null || refreshToken === null || userIdText === null) return null;
    if (!/^[+-]?\d+$/.test(userIdText)) return null;
    const userId = Number.parseInt(userIdText, 10);
    const isTrue = async (key: string) => (await this.storage.read(key)) === 'true';
    const isNewUser = await isTrue(SessionKeys.isNewUser);
    const realNameVerified = await isTrue(SessionKeys.realNameVerified);
    const riskAssessed = await isTrue(SessionKeys.riskAssessed);
    return new AuthSession({
      accessToken,
      refreshToken,
      userId,
      isNewUser,
      realNameVerified,
      riskAssessed,
    });
  }

  /** Deletes the six entries; with a guard, only while that session is still the stored one. */
  async clear(guard: SessionGuard = {}): Promise<boolean> {
    if (!this._current(guard)) return false;
    this._generation += 1;
    await Promise.all(allKeys.map((k) => this.storage.delete(k)));
    return true;
  }

  /** Writes the two tokens; with a guard, only while that session is still the stored one. */
  async updateTokens(
    accessToken: string,
    refreshToken: string,
    guard: SessionGuard = {},
  ): Promise<boolean> {
    if (!this._current(guard)) return false;
    await Promise.all([
      this.storage.write(SessionKeys.accessToken, accessToken),
      this.storage.write(SessionKeys.refreshToken, refreshToken),
    ]);
    return true;
  }

  async updateProgress(
    p: { realNameVerified?: boolean; riskAssessed?: boolean } = {},
  ): Promise<void> {
    if (p.realNameVerified !== undefined)
      await this.storage.write(SessionKeys.realNameVerified, 'true');
    if (p.riskAssessed !== undefined) await this.storage.write(SessionKeys.riskAssessed, 'true');
  }
}

export const sessionStoreProvider = provider(
  'sessionStoreProvider',
  (c) => new SessionStore(c.read(secureStorageProvider)),
);
