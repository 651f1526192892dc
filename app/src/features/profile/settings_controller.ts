// What the settings page does apart from drawing: the profile load and account deletion.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { userMessage } from '../../core/error/app_error';
import type { Result } from '../../core/result';
import type { Profile } from '../../data/repositories/user_repository';
import type { PageHost } from '../auth/auth_controllers';
import { passwordSetOf, phoneOf } from './profile_texts';

export interface SettingsState {
  _loading: boolean;
  _passwordSet: boolean;
  _phone: string | null;
}

export interface SettingsRepo {
  getMe(): Promise<Result<Profile>>;
  deleteMe(): Promise<Result<void>>;
}

export interface SettingsDeps {
  repo: SettingsRepo;
  host: PageHost;
  /** Shows deletion dialog 1 or 2; true only for its confirming action. */
  confirm(step: 1 | 2): Promise<boolean>;
  /** Deletes the device's conversation store; null when there is none. */
  wipeLocal: (() => Promise<void>) | null;
  logout(): Promise<void>;
}

export const msgSignOutFailed = '退出登录失败，请重试';

export class SettingsController {
  readonly store: StoreApi<SettingsState> = createStore<SettingsState>()(() => ({
    _loading: true,
    _passwordSet: false,
    _phone: null,
  }));

  constructor(private readonly d: SettingsDeps) {}

  async _loadMe(): Promise<void> {
    const r = await this.d.repo.getMe();
    if (!this.d.host.mounted()) return;
    if (r.ok) {
      this.store.setState({
        _passwordSet: passwordSetOf(r.value),
        _phone: phoneOf(r.value),
        _loading: false,
      });
    } else {
      this.store.setState({ _loading: false });
      this.d.host.toast(userMessage(r.error));
    }
  }

  async _onDeleteAccount(): Promise<void> {
    if (!(await this.d.confirm(1))) return;
    if (!this.d.host.mounted()) return;
    if (!(await this.d.confirm(2)) || !this.d.host.mounted()) return;
    this.store.setState({ _loading: true });
    const r = await this.d.repo.deleteMe();
    if (!this.d.host.mounted()) return;
    if (!r.ok) {
      this.store.setState({ _loading: false });
      this.d.host.toast('注销失败：' + userMessage(r.error));
      return;
    }
    // The account is gone on the service: the local history goes too, and a failing wipe
    // does not keep the user signed in.
    if (this.d.wipeLocal) {
      try {
        await this.d.wipeLocal();
      } catch (e) {
        console.warn('[settings] wiping the local conversations failed', e);
      }
    }
    try {
      await this.d.logout();
    } catch (e) {
      console.warn('[settings] sign-out after deletion failed', e);
      if (this.d.host.mounted()) {
        this.store.setState({ _loading: false });
        this.d.host.toast(msgSignOutFailed);
      }
    }
  }
}
