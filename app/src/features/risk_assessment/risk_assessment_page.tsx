// "/risk-assessment": the questionnaire one question at a time, submitted at once.
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircle, refresh } from 'ionicons/icons';
import { invalidateQuery, useQueryValue } from '../../core/state/query';
import { useContainer, useRead, useStoreValue } from '../../core/state/react';
import type { RiskQuestion } from '../../data/models/user_models';
import { userRepositoryProvider } from '../../data/repositories/user_repository';
import { bootstrapProvider } from '../../app/bootstrap_state';
import { QueryView } from '../../shared/widgets/query_view';
import { usePageHost } from '../auth/page_host';
import { answeredCount, RiskController } from './risk_controller';
import { riskQuestionsProvider } from './risk_providers';
import '../chat/widgets/chat.css';
import '../profile/profile.css';
import './risk.css';

/**
 * Keeps no state: the selected option comes in and a tap goes out through onSelect. Options are
 * told apart by their code, which is also the React key, so codes must be unique within a
 * question.
 */
export function _QuestionView(props: {
  question: RiskQuestion;
  selected: string | null;
  onSelect: (option: string) => void;
}) {
  return (
    <div role="radiogroup" aria-label={props.question.question}>
      <div className="qt-risk-question">{props.question.question}</div>
      {props.question.options.map((o) => {
        const on = props.selected === o.option;
        return (
          <button
            key={o.option}
            type="button"
            role="radio"
            aria-checked={on}
            className={on ? 'qt-risk-option selected' : 'qt-risk-option'}
            onClick={() => props.onSelect(o.option)}
          >
            <span className="qt-risk-radio" aria-hidden="true" />
            <span>{`${o.option}. ${o.text}`}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shows the questionnaire once the questions are there. Position, answers and the submitting flag
 * live in the controller, so they outlast this component when a reload replaces it for a while.
 */
function Loaded({ ctl, questions }: { ctl: RiskController; questions: RiskQuestion[] }) {
  // Runs before the state is read, so there is a slot for every question. It runs on each render,
  // which is harmless to the choices because an unchanged count keeps the existing answers.
  ctl._ensureAnswersInitialized(questions.length);
  const s = useStoreValue(ctl.store, (x) => x);
  const n = questions.length;
  const answered = answeredCount(s._answers);
  const last = s._current === n - 1;
  // Comes after the store hook, since hooks must run on every render, and before the progress
  // width, which divides by n.
  if (n === 0) {
    return <div className="qt-risk-empty">暂无测评题目</div>;
  }
  // All questions lie side by side and the track moves by whole widths: at index 2 it shifts by
  // -200%. The others are aria-hidden and inert, so neither a screen reader nor the Tab key
  // reaches them. The bar measures answers, not position: 2 of 5 answered gives 40%. Next needs an
  // answer to the current question, while submit needs all of them.
  return (
    <div className="qt-risk">
      <div
        className="qt-risk-bar"
        role="progressbar"
        aria-label="答题进度"
        aria-valuemin={0}
        aria-valuemax={n}
        aria-valuenow={answered}
      >
        <div style={{ width: `${(answered / n) * 100}%` }} />
      </div>
      <div className="qt-risk-counts">
        <span data-testid="risk-position">{`第 ${s._current + 1} / ${n} 题`}</span>
        <span data-testid="risk-answered">{`已答 ${answered} / ${n}`}</span>
      </div>
      <div className="qt-risk-pager">
        <div className="qt-risk-track" style={{ transform: `translateX(-${s._current * 100}%)` }}>
          {questions.map((q, i) => (
            <div
              key={q.id}
              className="qt-risk-page"
              aria-hidden={i === s._current ? undefined : true}
              inert={i === s._current ? undefined : true}
            >
              <_QuestionView
                question={q}
                selected={s._answers[i] ?? null}
                onSelect={(o) => ctl.choose(i, o)}
              />
            </div>
          ))}
        </div>
      </div>
      <div className="qt-risk-buttons">
        {s._current >= 1 ? (
          <IonButton fill="outline" onClick={() => ctl._prev()}>
            上一题
          </IonButton>
        ) : (
          <span />
        )}
        {last ? (
          <IonButton
            disabled={!ctl._allAnswered || s._submitting}
            onClick={() => void ctl._submit(questions)}
            data-testid="risk-submit"
          >
            {s._submitting ? <IonSpinner name="crescent" color="light" /> : '提交测评'}
          </IonButton>
        ) : (
          <IonButton
            disabled={!s._answers[s._current]}
            onClick={() => ctl._next(n)}
            data-testid="risk-next"
          >
            下一题
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** The result dialog: a tap outside does not close it. */
function useResultDialog() {
  // The text doubles as the open flag: null means closed.
  const [text, setText] = useState<string | null>(null);
  // Resolver of the promise that `show` returned, kept until the dialog has gone.
  const resolve = useRef<(() => void) | null>(null);
  // Opens the dialog and returns a promise that settles only after it is dismissed, so a caller
  // can await the user.
  const show = useCallback((t: string) => {
    setText(t);
    return new Promise<void>((r) => {
      resolve.current = r;
    });
  }, []);
  const element = (
    <IonModal
      className="qt-dialog"
      aria-label="测评完成"
      isOpen={text !== null}
      backdropDismiss={false}
      data-testid="risk-result-dialog"
      onDidDismiss={() => {
        // The button has already set this to null; repeating it keeps the state right when the
        // modal is dismissed in another way.
        setText(null);
        const r = resolve.current;
        // Cleared before the call, so one `show` is resolved once and a later dismissal finds
        // nothing to run.
        resolve.current = null;
        r?.();
      }}
    >
      <div role="alertdialog" aria-label="测评完成">
        <div className="qt-dialog-body">
          <div className="qt-dialog-title">测评完成</div>
          <div className="qt-dialog-text qt-pre" data-testid="risk-result-text">
            {text}
          </div>
        </div>
        <div className="qt-dialog-actions">
          <button type="button" className="qt-filled" onClick={() => setText(null)}>
            进入应用
          </button>
        </div>
      </div>
    </IonModal>
  );
  return { show, element };
}

/**
 * Joins three parts: the query loads the questions, the controller holds the answers and submits
 * them, and the dialog shows the result.
 */
export function RiskAssessmentPage() {
  const c = useContainer();
  const repo = useRead(userRepositoryProvider);
  const host = usePageHost();
  const result = useResultDialog();
  // Lets the memoised controller reach the dialog function of the latest render without listing it
  // as a dependency.
  const showRef = useRef(result.show);
  showRef.current = result.show;
  // A new controller would lose the answers, so it is rebuilt only when the container, repository
  // or host changes. The host is copied and extended with showResult, which the controller awaits
  // through the dialog's promise.
  const ctl = useMemo(
    () =>
      new RiskController(repo, { ...host, showResult: (t) => showRef.current(t) }, () =>
        c.read(bootstrapProvider).markRiskAssessed(),
      ),
    [c, repo, host],
  );
  const q = useQueryValue(riskQuestionsProvider);

  // The query view hands over the questions once loaded. On failure the user's message is shown,
  // or a general text if it is empty, and the retry button invalidates the query so that it loads
  // again. The dialog sits outside the query view, so a reload does not remove it.
  return (
    <IonPage data-testid="risk-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/chat" text="" />
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>风险测评</IonTitle>
          {/* Balances the back button so that the title sits in the middle. */}
          <IonButtons slot="end" aria-hidden="true">
            <span style={{ display: 'inline-block', width: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <QueryView
          query={q}
          errorPrefix=""
          renderError={(message) => (
            <div className="qt-risk-error" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <div>{message || '题目加载失败'}</div>
              <IonButton onClick={() => void invalidateQuery(c, riskQuestionsProvider)}>
                <IonIcon slot="start" icon={refresh} aria-hidden="true" />
                重试
              </IonButton>
            </div>
          )}
        >
          {(questions) => <Loaded ctl={ctl} questions={questions} />}
        </QueryView>
        {result.element}
      </IonContent>
    </IonPage>
  );
}
