// Card code rules of the redeem page and its submit step, apart from the view.
import { AppError } from '../../core/error/app_error';
import { errorText } from '../../core/error/error_text';
import { coin } from '../../core/format/coin';
import type { Result } from '../../core/result';
import type { CardRedeemResult } from '../../data/repositories/balance_repository';

export const CODE_MAX_LENGTH = 24;
/** An example in the card alphabet (no 0, O, 1, I or L). */
export const CODE_EXAMPLE = 'K7QM-3XPA-9HTD-W2FN';
const CARD_ALPHABET = /^[A-HJKMNP-Z2-9]+$/;

/** What the code field lets in: letters, digits and "-", at most 24 characters. */
export function filterCodeInput(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, '').slice(0, CODE_MAX_LENGTH);
}

/** The message under the field, or null when the code is valid. */
export function _validateCode(text: string | null | undefined): string | null {
  const code = (text ?? '').replace(/-/g, '').replace(/ /g, '').toUpperCase();
  if (code.length === 0) return '请输入卡密';
  if (code.length !== 16) return '卡密为 16 位字符';
  if (!CARD_ALPHABET.test(code)) return '卡密含无效字符（不含 0/O/1/I/L）';
  return null;
}

const FAILURES: Record<number, string> = {
  2011: '卡密无效或不存在',
  2012: '该卡密已被使用',
  2013: '该卡密已过期',
  2014: '该卡密已作废',
};

export function redeemFailureMessage(e: unknown): string {
  if (e instanceof AppError && e.serverCode !== null && FAILURES[e.serverCode]) {
    return FAILURES[e.serverCode];
  }
  return errorText(e);
}

export const redeemSuccessMessage = (r: CardRedeemResult) =>
  `充值成功 +${coin(r.faceValue)}，当前 ${coin(r.newBalance)}`;

export interface RedeemHost {
  mounted(): boolean;
  setBusy(busy: boolean): void;
  setError(message: string | null): void;
  succeeded(r: CardRedeemResult): void;
  failed(message: string): void;
}

/** `_submit` of the page: one request at a time, nothing shown once the page has gone. */
export class RedeemSubmitter {
  private busy = false;

  constructor(
    private readonly redeem: (code: string) => Promise<Result<CardRedeemResult>>,
    private readonly host: RedeemHost,
  ) {}

  get isBusy(): boolean {
    return this.busy;
  }

  async submit(text: string): Promise<void> {
    if (this.busy) return;
    const problem = _validateCode(text);
    this.host.setError(problem);
    if (problem) return;
    this.busy = true;
    this.host.setBusy(true);
    let r: Result<CardRedeemResult>;
    try {
      r = await this.redeem(text.trim());
    } finally {
      this.busy = false;
    }
    if (!this.host.mounted()) return;
    this.host.setBusy(false);
    if (r.ok) this.host.succeeded(r.value);
    else this.host.failed(redeemFailureMessage(r.error));
  }
}
