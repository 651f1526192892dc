// The questionnaire, loaded once and kept until invalidated (a retry after a failure).
import { defineQuery } from '../../core/state/query';
import type { RiskQuestion } from '../../data/models/user_models';
import { userRepositoryProvider } from '../../data/repositories/user_repository';

export const riskKeys = {
  questions: () => ['user', 'riskQuestions'] as const,
};

/** The questions do not change while the app runs. */
export const RISK_QUESTIONS_STALE_MS = Infinity;

export const riskQuestionsProvider = defineQuery<RiskQuestion[]>(
  'riskQuestionsProvider',
  riskKeys.questions(),
  (c) => c.read(userRepositoryProvider).getRiskQuestions(),
  { staleTime: RISK_QUESTIONS_STALE_MS },
);
