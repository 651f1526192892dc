// Persists the signed-in session in secure storage.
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

export class SessionStore {
  constructor(private readonly storage: SecureStorage) {}

  async save(s: AuthSession): Promise<void> {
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

  async clear(): Promise<void> {
    await Promise.all(allKeys.map((k) => this.storage.delete(k)));
  }

  async updateTokens(accessToken: string, refreshToken: string): Promise<void> {
    await Promise.all([
      this.storage.write(SessionKeys.accessToken, accessToken),
      this.storage.write(SessionKeys.refreshToken, refreshToken),
    ]);
  }

  async updateProgress(p: { realNameVerified?: boolean; riskAssessed?: boolean } = {}): Promise<void> {
    if (p.realNameVerified !== undefined) await this.storage.write(SessionKeys.realNameVerified, 'true');
    if (p.riskAssessed !== undefined) await this.storage.write(SessionKeys.riskAssessed, 'true');
  }
}

export const sessionStoreProvider = provider(
  'sessionStoreProvider',
  (c) => new SessionStore(c.read(secureStorageProvider)),
);
