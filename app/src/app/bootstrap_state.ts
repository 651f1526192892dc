// The start-up state: privacy consent and the signed-in session, read once from secure storage.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { AppError, AppErrorCode } from '../core/error/app_error';
import { provider } from '../core/state/container';
import { secureStorageProvider, type SecureStorage } from '../core/storage/secure_storage';
import type { AuthSession } from '../data/models/auth_session';
import { sessionStoreProvider, type SessionStore } from '../data/repositories/session_store';

export const complianceAcceptedKey = 'bootstrap.compliance_accepted';
export const LOGOUT_FAILED_MESSAGE = '退出登录失败，请稍后重试';

export class BootstrapState {
  constructor(
    readonly complianceAccepted = false,
    readonly session: AuthSession | null = null,
    readonly hydrated = false,
  ) {}

  copyWith(p: {
    complianceAccepted?: boolean;
    session?: AuthSession | null;
    hydrated?: boolean;
    clearSession?: boolean;
  }): BootstrapState {
    return new BootstrapState(
      p.complianceAccepted ?? this.complianceAccepted,
      p.clearSession ? null : p.session !== undefined ? p.session : this.session,
      p.hydrated ?? this.hydrated,
    );
  }
}

/** Where the app opens for a state. */
export function initialLocation(s: BootstrapState): string {
  if (!s.complianceAccepted) return '/privacy-consent';
  if (!s.session) return '/auth';
  return '/chat';
}

export class BootstrapNotifier {
  readonly store: StoreApi<BootstrapState>;
  /** Settles when hydration has published (successfully or not). */
  readonly hydration: Promise<void>;

  constructor(
    private readonly storage: SecureStorage,
    private readonly sessions: SessionStore,
  ) {
    this.store = createStore<BootstrapState>()(() => new BootstrapState());
    this.hydration = this._hydrate();
  }

  get state(): BootstrapState {
    return this.store.getState();
  }

  private publish(s: BootstrapState): void {
    this.store.setState(s, true);
  }

  private async _hydrate(): Promise<void> {
    const before = this.state;
    try {
      const [accepted, session] = await Promise.all([
        this.storage.read(complianceAcceptedKey),
        this.sessions.restore(),
      ]);
      // Consent or sign-in published while reading is newer than what was read.
      const now = this.state;
      this.publish(
        now.copyWith({
          complianceAccepted: accepted === 'true' || now.complianceAccepted,
          session: now.session !== before.session ? now.session : session,
          hydrated: true,
        }),
      );
    } catch {
      // unreadable storage: the start goes on signed out and without consent
      this.publish(this.state.copyWith({ hydrated: true }));
    }
  }

  async loginWith(session: AuthSession): Promise<void> {
    await this.sessions.save(session);
    this.publish(this.state.copyWith({ session }));
  }

  /**
   * Deletes the stored session, then publishes signed-out. When the storage refuses, the user
   * stays signed in and the call fails with an `AppError` whose message says so.
   */
  async logout(): Promise<void> {
    try {
      await this.sessions.clear();
    } catch (e) {
      throw new AppError(AppErrorCode.unknown, {
        message: LOGOUT_FAILED_MESSAGE,
        cause: e,
        stackTrace: e instanceof Error ? (e.stack ?? null) : null,
      });
    }
    this.publish(this.state.copyWith({ clearSession: true }));
  }

  async markRealNameVerified(): Promise<void> {
    await this.markProgress({ realNameVerified: true });
  }

  async markRiskAssessed(): Promise<void> {
    await this.markProgress({ riskAssessed: true });
  }

  private async markProgress(flag: { realNameVerified: true } | { riskAssessed: true }) {
    if (!this.state.session) return;
    await this.sessions.updateProgress(flag);
    // A sign-out while the write ran wins: it is not undone by publishing the old session.
    const current = this.state.session;
    if (!current) return;
    this.publish(this.state.copyWith({ session: current.copyWith(flag) }));
  }

  async acceptCompliance(): Promise<void> {
    await this.storage.write(complianceAcceptedKey, 'true');
    this.publish(this.state.copyWith({ complianceAccepted: true }));
  }
}

/** Kept for the whole process: a plain provider is never disposed. */
export const bootstrapProvider = provider(
  'bootstrapProvider',
  (c) => new BootstrapNotifier(c.read(secureStorageProvider), c.read(sessionStoreProvider)),
);
