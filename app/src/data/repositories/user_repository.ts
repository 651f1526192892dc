// The user endpoints: profile, nickname, password, deletion, real name, risk assessment.
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import type { Result } from '../../core/result';
import { provider } from '../../core/state/container';
import { fail, isObject, type JsonObject } from '../models/json_fields';
import {
  RealNameResult,
  RiskAssessmentResult,
  parseRiskQuestions,
  type RiskAnswer,
  type RiskQuestion,
} from '../models/user_models';
import { _parseDevCode } from './auth_repository';

/**
 * Only these four methods are used, so a test can stand in for the client with a small object.
 */
type Client = Pick<DioClient, 'getJson' | 'postJson' | 'patchJson' | 'deleteJson'>;

/** The raw profile object of "/api/v1/user/me". */
export type Profile = JsonObject;

/**
 * Checks only that the answer is an object; an array is refused too. The fields inside stay
 * unchecked, so whoever reads a Profile must test each one's type.
 */
export function _parseMap(data: unknown): Profile {
  if (!isObject(data)) fail('响应格式异常');
  return data;
}

/**
 * The three parsers below are functions around the model code, so fromJson is called on its class
 * and not as a detached method.
 */
export const _parseRealName = (data: unknown): RealNameResult => RealNameResult.fromJson(data);
export const _parseQuestions = (data: unknown): RiskQuestion[] => parseRiskQuestions(data);
export const _parseAssessment = (data: unknown): RiskAssessmentResult =>
  RiskAssessmentResult.fromJson(data);

/**
 * Does not throw, unlike the other parsers: a missing or non-text nickname gives null inside a
 * successful Result. Callers therefore must not read null as a failed update.
 */
function _parseNickname(data: unknown): string | null {
  if (!isObject(data)) return null;
  return typeof data.nickname === 'string' ? data.nickname : null;
}

export class UserRepository {
  constructor(private readonly client: Client) {}

  getMe(): Promise<Result<Profile>> {
    return this.client.getJson('/api/v1/user/me', _parseMap);
  }

  updateNickname(nickname: string): Promise<Result<string | null>> {
    return this.client.patchJson('/api/v1/user/profile', { nickname }, _parseNickname);
  }

  deleteMe(): Promise<Result<void>> {
    return this.client.deleteJson('/api/v1/user/me');
  }

  /**
   * Shares its parser with the auth repository. An answer of { dev_code: '123456' } gives
   * '123456'; the type also allows null, so the caller cannot count on a code.
   */
  requestSetPasswordCode(): Promise<Result<string | null>> {
    return this.client.postJson('/api/v1/user/password/sms_code', {}, _parseDevCode);
  }

  setPassword(p: {
    currentPassword: string | null;
    newPassword: string;
    smsCode: string | null;
  }): Promise<Result<boolean>> {
    // The truthiness tests below drop null and '' alike, so a blank field never reaches the server
    // as an empty string. With currentPassword null and smsCode '123456' the body holds just
    // new_password and sms_code.
    const body: Record<string, string> = { new_password: p.newPassword };
    if (p.currentPassword) body.current_password = p.currentPassword;
    if (p.smsCode) body.sms_code = p.smsCode;
    // The answer's content is ignored. Success is always true, and a refusal arrives as a failed
    // Result, never as false.
    return this.client.postJson('/api/v1/user/password', body, () => true);
  }

  /**
   * Both arguments are strings, so swapping them would still compile; the id card goes first.
   */
  submitRealName(idCard: string, realName: string): Promise<Result<RealNameResult>> {
    return this.client.postJson(
      '/api/v1/user/real_name',
      { real_name: realName, id_card: idCard },
      _parseRealName,
    );
  }

  getRiskQuestions(): Promise<Result<RiskQuestion[]>> {
    return this.client.getJson('/api/v1/user/risk_assessment_questions', _parseQuestions);
  }

  /**
   * Answers are sent in the order given, and an empty list is sent as an empty answers array.
   */
  submitRiskAssessment(answers: readonly RiskAnswer[]): Promise<Result<RiskAssessmentResult>> {
    return this.client.postJson(
      '/api/v1/user/submit_risk_assessment',
      { answers: answers.map((a) => a.toJson()) },
      _parseAssessment,
    );
  }
}

export const userRepositoryProvider = provider(
  'userRepositoryProvider',
  (c) => new UserRepository(c.read(dioClientProvider)),
);
