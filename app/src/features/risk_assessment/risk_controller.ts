// What the risk-assessment page does apart from drawing: answers, the pager index, submit.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { userMessage } from '../../core/error/app_error';
import type { Result } from '../../core/result';
import {
  RiskAnswer,
  type RiskAssessmentResult,
  type RiskQuestion,
} from '../../data/models/user_models';
import type { PageHost } from '../auth/auth_controllers';

/**
 * `_current` is a zero-based index into the questions, and `_answers` holds one slot per question,
 * null until an option is chosen. Both arrays and state are replaced, not edited in place.
 */
export interface RiskState {
  _current: number;
  _answers: readonly (string | null)[];
  _submitting: boolean;
}

export interface RiskRepo {
  submitRiskAssessment(answers: readonly RiskAnswer[]): Promise<Result<RiskAssessmentResult>>;
}

export function resultText(r: RiskAssessmentResult): string {
  return (
    '您的风险偏好为：' +
    r.riskLevel +
    ' ' +
    r.riskLevelName +
    '\n\nAI 助手将据此调整内容深度和风险提示强度。'
  );
}

/**
 * Null and the empty string both count as unanswered, so `['A', null, '']` gives 1.
 */
export const answeredCount = (answers: readonly (string | null)[]) =>
  answers.filter((a) => a !== null && a !== '').length;

export class RiskController {
  readonly store: StoreApi<RiskState> = createStore<RiskState>()(() => ({
    _current: 0,
    _answers: [],
    _submitting: false,
  }));

  constructor(
    private readonly repo: RiskRepo,
    private readonly host: PageHost & {
      /** The result dialog; resolves once it has been closed. */
      showResult(text: string): Promise<void>;
    },
    private readonly markAssessed: () => Promise<void>,
  ) {}

  private get s(): RiskState {
    return this.store.getState();
  }

  /**
   * Sizes the answer list to the question count. Calling it again with the same count keeps the
   * choices made so far; a different count drops them and starts from nulls.
   */
  _ensureAnswersInitialized(n: number): void {
    if (this.s._answers.length !== n) {
      this.store.setState({ _answers: Array.from({ length: n }, () => null) });
    }
  }

  choose(index: number, option: string): void {
    // The copy gives the store a new array, so a subscriber that compares by reference notices the
    // change.
    const next = [...this.s._answers];
    next[index] = option;
    this.store.setState({ _answers: next });
  }

  get _allAnswered(): boolean {
    const a = this.s._answers;
    // `every` is true for an empty array, so without the length check a page with no questions yet
    // would count as complete.
    return a.length > 0 && a.every((x) => x !== null && x !== '');
  }

  _next(n: number): void {
    // Stops at the last index: with n = 5, index 4 stays 4, and with n = 0 index 0 stays 0.
    if (this.s._current < n - 1) this.store.setState({ _current: this.s._current + 1 });
  }

  _prev(): void {
    if (this.s._current > 0) this.store.setState({ _current: this.s._current - 1 });
  }

  async _submit(questions: readonly RiskQuestion[]): Promise<void> {
    // The flag is set before the first await, so a second tap during the request returns here.
    if (!this._allAnswered || this.s._submitting) return;
    this.store.setState({ _submitting: true });
    // Question i is paired with answer i, which relies on the list having been sized for these
    // same questions.
    const answers = questions.map((q, i) => new RiskAnswer(q.id, this.s._answers[i] as string));
    const r = await this.repo.submitRiskAssessment(answers);
    // The page may have gone while the request ran, so neither its state nor a toast is touched
    // then.
    if (!this.host.mounted()) return;
    this.store.setState({ _submitting: false });
    if (!r.ok) {
      this.host.toast(userMessage(r.error));
      return;
    }
    await this.host.showResult(resultText(r.value));
    if (!this.host.mounted()) return;
    // The service has accepted the answers by now, so a failure to store the flag is logged and
    // shown but does not undo the submission.
    try {
      await this.markAssessed();
    } catch (e) {
      console.warn('[risk] storing the flag failed', e);
      if (this.host.mounted()) this.host.toast('出错了，请稍后重试');
    }
  }
}
