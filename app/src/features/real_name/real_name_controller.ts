// What the real-name page does apart from drawing: fields, checks, the code countdown, submit.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { userMessage } from '../../core/error/app_error';
import { coin } from '../../core/format/coin';
import type { Result } from '../../core/result';
import type { RealNameResult } from '../../data/models/user_models';
import type { PageHost } from '../auth/auth_controllers';
import {
  _validateBankCard,
  _validateIdCard,
  _validateName,
  _validatePhone,
  _validateSms,
  limitInput,
  type RealNameField,
} from './real_name_rules';

export interface RealNameState {
  values: Record<RealNameField, string>;
  errors: Partial<Record<RealNameField, string>>;
  _submitting: boolean;
  _countdown: number;
}

export interface RealNameRepo {
  submitRealName(idCard: string, realName: string): Promise<Result<RealNameResult>>;
}

/**
 * Holds the form's state in a store outside React, so the page only draws it and calls the
 * methods. The year and the wait come in as functions, with the device clock and setTimeout as
 * defaults, so a caller can replace both.
 */
export class RealNameController {
  readonly store: StoreApi<RealNameState> = createStore<RealNameState>()(() => ({
    values: { name: '', idCard: '', phone: '', bankCard: '', sms: '' },
    errors: {},
    _submitting: false,
    _countdown: 0,
  }));

  constructor(
    private readonly repo: RealNameRepo,
    private readonly markVerified: () => Promise<void>,
    private readonly host: PageHost,
    private readonly year: () => number = () => new Date().getFullYear(),
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((r) => setTimeout(r, ms)),
  ) {}

  private get s(): RealNameState {
    return this.store.getState();
  }

  set(field: RealNameField, text: string): void {
    // Text is cut down before it is stored, so a pasted "138-1234-5678 9" becomes 13812345678.
    // Errors are left alone here; a message stays until the next _validate.
    this.store.setState((s) => ({ values: { ...s.values, [field]: limitInput(field, text) } }));
  }

  /** Runs every validator; true when all pass. Messages show under their fields. */
  _validate(): boolean {
    const v = this.s.values;
    const errors: Partial<Record<RealNameField, string>> = {};
    const checks: [RealNameField, string | null][] = [
      ['name', _validateName(v.name)],
      ['idCard', _validateIdCard(v.idCard, this.year())],
      ['phone', _validatePhone(v.phone)],
      ['bankCard', _validateBankCard(v.bankCard)],
      ['sms', _validateSms(v.sms)],
    ];
    for (const [f, m] of checks) if (m) errors[f] = m;
    // Replaces the whole object, so the message of a field that now passes disappears.
    this.store.setState({ errors });
    return Object.keys(errors).length === 0;
  }

  /** The code button: a local countdown only; nothing is sent. */
  async _sendSms(): Promise<void> {
    // A second loop beside a running one would take off two per second.
    if (this.s._countdown >= 1) return;
    if (_validatePhone(this.s.values.phone)) {
      this.host.toast('请先填写正确手机号');
      return;
    }
    this.store.setState({ _countdown: 60 });
    // Starts at 60, shows 59 after the first second and ends at 0 after sixty waits. Leaving the
    // page ends the loop at its next tick.
    do {
      await this.wait(1000);
      if (!this.host.mounted()) return;
      this.store.setState((s) => ({ _countdown: s._countdown - 1 }));
    } while (this.s._countdown >= 1);
  }

  async _submit(): Promise<void> {
    // No await lies between this check and setting the flag, so a double tap sends one request.
    if (this.s._submitting) return;
    if (!this._validate()) return;
    this.store.setState({ _submitting: true });
    const v = this.s.values;
    // Only the sent copies are normalised: " 张三 " goes out as "张三" and a final x as X, while the
    // fields keep what was typed.
    const r = await this.repo.submitRealName(v.idCard.trim().toUpperCase(), v.name.trim());
    if (!this.host.mounted()) return;
    this.store.setState({ _submitting: false });
    if (!r.ok) {
      this.host.toast(userMessage(r.error));
      return;
    }
    // Reached only after the service accepted the data. If storing the flag throws, the bonus
    // message is skipped.
    try {
      await this.markVerified();
    } catch (e) {
      console.warn('[real-name] storing the flag failed', e);
      if (this.host.mounted()) this.host.toast('出错了，请稍后重试');
      return;
    }
    // Checked again because the page may have gone away while the flag was being stored.
    if (this.host.mounted() && r.value.registerBonusCredited > 0) {
      this.host.toast('实名通过，到账体验金 ' + coin(r.value.registerBonusCredited));
    }
  }
}
