// Records of the user endpoints: real-name result, risk questionnaire and its result.
import { fail, isObject, type JsonObject } from './json_fields';

export const REAL_NAME_FORMAT_ERROR = '实名认证响应格式异常';
export const QUESTIONS_FORMAT_ERROR = '风险测评题目响应格式异常';
/**
 * Kept apart from the format message: this one is for a record without the key or with null, the
 * other for a present value that is not an array.
 */
export const QUESTIONS_MISSING_ERROR = '风险测评题目响应缺少 questions';
export const ASSESSMENT_FORMAT_ERROR = '风险测评响应格式异常';

/**
 * The same test as in json_fields, which does not export its own.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * There is no default: an absent key fails just like a mistyped one, with the message the caller
 * passes in.
 */
function str(o: JsonObject, key: string, m: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : fail(m);
}

export class RealNameResult {
  constructor(
    readonly verified: boolean,
    readonly registerBonusCredited: number,
  ) {}

  static fromJson(data: unknown): RealNameResult {
    const m = REAL_NAME_FORMAT_ERROR;
    if (!isObject(data)) fail(m);
    const verified = data.verified;
    const bonus = data.register_bonus_credited;
    // Both fields are required. A result that is not verified still needs a bonus number, and 0 is
    // fine; leaving the key out is an error.
    if (typeof verified !== 'boolean' || !isNum(bonus)) fail(m);
    return new RealNameResult(verified, bonus);
  }

  /**
   * Uses the keys that fromJson reads, so the output can be read back.
   */
  toJson(): JsonObject {
    return { verified: this.verified, register_bonus_credited: this.registerBonusCredited };
  }

  /**
   * Because ?? tests for null and undefined alone, passing false or 0 does replace the old value.
   */
  copyWith(p: { verified?: boolean; registerBonusCredited?: number }): RealNameResult {
    return new RealNameResult(
      p.verified ?? this.verified,
      p.registerBonusCredited ?? this.registerBonusCredited,
    );
  }
}

export class RiskOption {
  constructor(
    readonly option: string,
    readonly text: string,
  ) {}

  /**
   * The message is a parameter so that a bad option inside a question fails with the message of
   * the outer call.
   */
  static fromJson(json: unknown, m = QUESTIONS_FORMAT_ERROR): RiskOption {
    if (!isObject(json)) fail(m);
    return new RiskOption(str(json, 'option', m), str(json, 'text', m));
  }

  toJson(): JsonObject {
    return { option: this.option, text: this.text };
  }
}

export class RiskQuestion {
  constructor(
    readonly id: number,
    readonly question: string,
    readonly options: readonly RiskOption[],
  ) {}

  static fromJson(json: unknown, m = QUESTIONS_FORMAT_ERROR): RiskQuestion {
    if (!isObject(json)) fail(m);
    const id = json.id;
    if (!isNum(id)) fail(m);
    const options = json.options;
    // The list must be present, but an empty one is accepted.
    if (!Array.isArray(options)) fail(m);
    // The id is cut to a whole number. The options array is frozen, so a later push on it throws;
    // the freeze is shallow and does not reach into the options.
    return new RiskQuestion(
      Math.trunc(id),
      str(json, 'question', m),
      Object.freeze(options.map((o) => RiskOption.fromJson(o, m))),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, question: this.question, options: this.options.map((o) => o.toJson()) };
  }
}

/**
 * Goes one way, from the app to JSON, and so has no fromJson. toJson renames questionId to
 * question_id.
 */
export class RiskAnswer {
  constructor(
    readonly questionId: number,
    readonly option: string,
  ) {}

  toJson(): JsonObject {
    return { question_id: this.questionId, option: this.option };
  }
}

export class RiskAssessmentResult {
  constructor(
    readonly riskLevel: string,
    readonly riskLevelName: string,
  ) {}

  /**
   * Both texts are required, but the level is not compared with a list of known ones, so an
   * unfamiliar level arrives unchanged.
   */
  static fromJson(data: unknown): RiskAssessmentResult {
    const m = ASSESSMENT_FORMAT_ERROR;
    if (!isObject(data)) fail(m);
    return new RiskAssessmentResult(str(data, 'risk_level', m), str(data, 'risk_level_name', m));
  }

  toJson(): JsonObject {
    return { risk_level: this.riskLevel, risk_level_name: this.riskLevelName };
  }
}

/** The questionnaire of "/api/v1/user/risk_assessment_questions". */
export function parseRiskQuestions(data: unknown): RiskQuestion[] {
  if (!isObject(data)) fail(QUESTIONS_FORMAT_ERROR);
  const list = data.questions;
  // Unlike the invitee and persona lists, a missing list is an error here and not an empty result.
  if (list === undefined || list === null) fail(QUESTIONS_MISSING_ERROR);
  if (!Array.isArray(list)) fail(QUESTIONS_FORMAT_ERROR);
  // The arrow function is needed: passed directly, fromJson would receive the array index as its
  // message parameter. A bad question rejects the whole questionnaire.
  return list.map((q) => RiskQuestion.fromJson(q));
}
