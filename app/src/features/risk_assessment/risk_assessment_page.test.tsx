// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { Container, override } from '../../core/state/container';
import { ContainerScope } from '../../core/state/react';
import {
  RiskAssessmentResult,
  RiskOption,
  RiskQuestion,
  type RiskAnswer,
} from '../../data/models/user_models';
import {
  userRepositoryProvider,
  type UserRepository,
} from '../../data/repositories/user_repository';
import { bootstrapProvider, type BootstrapNotifier } from '../../app/bootstrap_state';
import { RiskController, resultText } from './risk_controller';
import { RiskAssessmentPage } from './risk_assessment_page';

/**
 * Hoisted because the mock factory below runs before the module's ordinary constants exist. The
 * page's controller is memoised on the host, so one fixed object keeps the chosen answers across
 * renders.
 */
const { toasts, host } = vi.hoisted(() => {
  const toasts: string[] = [];
  return { toasts, host: { mounted: () => true, toast: (m: string) => void toasts.push(m) } };
});
vi.mock('../auth/page_host', () => ({ usePageHost: () => host }));

afterEach(() => {
  cleanup();
  toasts.length = 0;
});

/**
 * Ids start at 1 while answer slots start at 0, so the question in slot 0 has id 1. Every question
 * has the same two options.
 */
const questions = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new RiskQuestion(i + 1, `问题 ${i + 1}`, [
        new RiskOption('A', '甲'),
        new RiskOption('B', '乙'),
      ]),
  );

/**
 * Takes a loader instead of a fixed answer, so a test can let the first load fail and the next
 * succeed.
 */
function setup(load: () => Promise<Result<RiskQuestion[]>>) {
  const submit = vi.fn(async (_a: readonly RiskAnswer[]): Promise<Result<RiskAssessmentResult>> =>
    ok(new RiskAssessmentResult('C3', '稳健型')),
  );
  const getRiskQuestions = vi.fn(load);
  const c = new Container([
    override(userRepositoryProvider, {
      getRiskQuestions,
      submitRiskAssessment: submit,
    } as unknown as UserRepository),
    override(bootstrapProvider, { markRiskAssessed: vi.fn() } as unknown as BootstrapNotifier),
  ]);
  render(
    <ContainerScope container={c}>
      <RiskAssessmentPage />
    </ContainerScope>,
  );
  return { submit, getRiskQuestions };
}

/**
 * All questions are in the document at once and differ only in aria-hidden. Searching inside the
 * page without that attribute keeps "A. 甲" from matching another question's option.
 */
const visible = () => document.querySelector('.qt-risk-page:not([aria-hidden])')!;
const option = (text: string) =>
  [...visible().querySelectorAll('[role="radio"]')].find((e) => e.textContent === text)!;
const click = async (el: Element) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
/**
 * Returns null when the button is missing, which lets a test assert its absence.
 */
const button = (name: string) => screen.queryByText(name, { selector: 'ion-button' });
/**
 * Reads the property on the ion-button element; call it only for a button that is on the page.
 */
const disabled = (name: string) => (button(name) as unknown as { disabled: boolean }).disabled;

describe('RiskAssessmentPage', () => {
  it('with one question: no previous button, submit enabled once an option is chosen', async () => {
    setup(async () => ok(questions(1)));
    await waitFor(() => expect(screen.getByText('第 1 / 1 题')).toBeTruthy());
    // With one question the first is also the last, so there is no way back and submit stands in
    // place of next.
    expect(button('上一题')).toBeNull();
    expect(disabled('提交测评')).toBe(true);
    await click(option('A. 甲'));
    expect(disabled('提交测评')).toBe(false);
  });

  it('choosing does not move; back keeps the choice; changing it keeps the count', async () => {
    setup(async () => ok(questions(5)));
    await waitFor(() => expect(screen.getByText('第 1 / 5 题')).toBeTruthy());
    await click(option('A. 甲'));
    await click(button('下一题')!);
    expect(screen.getByText('第 2 / 5 题')).toBeTruthy();
    // The second question has no answer yet, and next depends on the current question's answer
    // alone.
    expect(disabled('下一题')).toBe(true);
    await click(option('B. 乙'));
    expect(disabled('下一题')).toBe(false);
    expect(screen.getByText('第 2 / 5 题')).toBeTruthy();
    expect(screen.getByText('已答 2 / 5')).toBeTruthy();
    await click(button('上一题')!);
    expect(screen.getByText('第 1 / 5 题')).toBeTruthy();
    expect(option('A. 甲').getAttribute('aria-checked')).toBe('true');
    await click(option('B. 乙'));
    expect(option('A. 甲').getAttribute('aria-checked')).toBe('false');
    // Slot 0 changed from A to B, so there are still two filled slots.
    expect(screen.getByText('已答 2 / 5')).toBeTruthy();
  });

  it('a load failure shows its user message and 重试 loads again', async () => {
    // Read on each load, so setting it to false before the retry makes the second load succeed.
    let fail = true;
    const s = setup(async () =>
      fail ? err(new AppError(AppErrorCode.network, { message: 'ECONNRESET' })) : ok(questions(2)),
    );
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('网络连接不稳定'));
    // The technical message inside the error must not reach the screen.
    expect(screen.queryByText(/ECONNRESET|AppError/)).toBeNull();
    fail = false;
    await click(button('重试')!);
    await waitFor(() => expect(screen.getByText('第 1 / 2 题')).toBeTruthy());
    expect(s.getRiskQuestions).toHaveBeenCalledTimes(2);
  });
});

describe('RiskController submit', () => {
  // Builds a controller without a page. The repository's answer is held back until `release` is
  // called, which leaves time for a second submit to overlap the first.
  function controller(answer: Result<RiskAssessmentResult>) {
    const shown: string[] = [];
    const marked = vi.fn(async () => undefined);
    // Assigned only when the repository is called, so `release` may be used only after a submit
    // has got that far.
    let release!: () => void;
    const repo = {
      submitRiskAssessment: vi.fn(
        (_a: readonly RiskAnswer[]) =>
          new Promise<Result<RiskAssessmentResult>>((r) => (release = () => r(answer))),
      ),
    };
    const ctl = new RiskController(
      repo,
      {
        ...host,
        // Resolves at once, as if the user had closed the dialog immediately.
        showResult: async (t) => {
          shown.push(t);
        },
      },
      marked,
    );
    // Wrapped in a function because the variable is still unassigned here; passing it directly
    // would hand out undefined.
    return { ctl, repo, shown, marked, release: () => release() };
  }

  it('sends once on a double submit, in question order, then shows the result and marks', async () => {
    const qs = questions(2);
    const s = controller(ok(new RiskAssessmentResult('C3', '稳健型')));
    // Creates the two answer slots that the choices below fill.
    s.ctl._ensureAnswersInitialized(2);
    // Answered in reverse on purpose: the expected list follows the questions, not the order of
    // choosing.
    s.ctl.choose(1, 'B');
    s.ctl.choose(0, 'A');
    // Neither call is awaited before the other starts; otherwise the double submit would not be
    // tested.
    const first = s.ctl._submit(qs);
    const second = s.ctl._submit(qs);
    s.release();
    await Promise.all([first, second]);
    expect(s.repo.submitRiskAssessment).toHaveBeenCalledTimes(1);
    expect(s.repo.submitRiskAssessment.mock.calls[0][0].map((a) => a.toJson())).toEqual([
      { question_id: 1, option: 'A' },
      { question_id: 2, option: 'B' },
    ]);
    expect(s.shown).toEqual([
      '您的风险偏好为：C3 稳健型\n\nAI 助手将据此调整内容深度和风险提示强度。',
    ]);
    expect(s.marked).toHaveBeenCalledTimes(1);
  });

  it('does nothing until every question is answered; a failure keeps the answers', async () => {
    const qs = questions(2);
    const s = controller(err(new AppError(AppErrorCode.unknown, { message: '请完成第 2 题' })));
    s.ctl._ensureAnswersInitialized(2);
    s.ctl.choose(0, 'A');
    // One of two answers is missing, so this returns without a request. Had it reached the
    // repository, the await would hang, since nothing releases the answer.
    await s.ctl._submit(qs);
    expect(s.repo.submitRiskAssessment).not.toHaveBeenCalled();
    s.ctl.choose(1, 'A');
    const done = s.ctl._submit(qs);
    s.release();
    await done;
    // The service's message is shown as a toast, no dialog opens and the session is not marked.
    expect([toasts, s.shown, s.marked.mock.calls.length]).toEqual([['请完成第 2 题'], [], 0]);
    expect(s.ctl.store.getState()._answers).toEqual(['A', 'A']);
  });

  it('keeps the answers when a reload brings the same number of questions', () => {
    const s = controller(ok(new RiskAssessmentResult('C1', '保守型')));
    s.ctl._ensureAnswersInitialized(3);
    s.ctl.choose(2, 'B');
    // The same count keeps the slots, so B survives; the count of 2 further down starts again with
    // two empty slots.
    s.ctl._ensureAnswersInitialized(3);
    expect(s.ctl.store.getState()._answers).toEqual([null, null, 'B']);
    s.ctl._ensureAnswersInitialized(2);
    expect(s.ctl.store.getState()._answers).toEqual([null, null]);
    expect(resultText(new RiskAssessmentResult('C5', '激进型'))).toBe(
      '您的风险偏好为：C5 激进型\n\nAI 助手将据此调整内容深度和风险提示强度。',
    );
  });
});
