// The questionnaire, loaded once and kept until invalidated (a retry after a failure).
import { defineQuery } from '../../core/state/query';
import type { RiskQuestion } from '../../data/models/user_models';
import { userRepositoryProvider } from '../../data/repositories/user_repository';

export const riskQuestionsProvider = defineQuery<RiskQuestion[]>(
  'riskQuestionsProvider',
  ['user', 'riskQuestions'],
  (c) => c.read(userRepositoryProvider).getRiskQuestions(),
  { staleTime: Infinity },
);
