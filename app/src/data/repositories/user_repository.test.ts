/*
 * Runs UserRepository against an in-memory client, so requests and parsing are checked without a
 * network. fakeClient logs each request and hands one canned answer to whichever parser the
 * repository passed in. The first suite compares the whole log with the expected methods, paths
 * and bodies. The second feeds malformed and good answers through the parsers and reads the
 * resulting Result. Parsers signal bad data by throwing, and the fake turns that throw into a
 * failed Result, which is where the tests find codes and messages.
 */
import { describe, expect, it } from 'vitest';
import { AppErrorCode, type AppError } from '../../core/error/app_error';
import { err, ok, type Result } from '../../core/result';
import { RiskAnswer } from '../models/user_models';
import { UserRepository } from './user_repository';

/**
 * body stays unset for GET and DELETE, so the expected entries for those requests leave it out.
 */
interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/** A client that answers every request with `data` and records what was asked. */
function fakeClient(data: unknown) {
  const calls: Call[] = [];
  // Parsing sits inside the try because parsers throw on bad data. The cast does not check what
  // was caught: a TypeError would also land in r.error, and the code assertion would then fail on
  // it.
  const run = <T>(parse: (d: unknown) => T): Result<T> => {
    try {
      return ok(parse(data));
    } catch (e) {
      return err(e as AppError);
    }
  };
  const client = {
    getJson: async <T>(path: string, parse: (d: unknown) => T) => {
      calls.push({ method: 'GET', path });
      return run(parse);
    },
    postJson: async <T>(path: string, body: unknown, parse: (d: unknown) => T) => {
      calls.push({ method: 'POST', path, body });
      return run(parse);
    },
    patchJson: async <T>(path: string, body: unknown, parse: (d: unknown) => T) => {
      calls.push({ method: 'PATCH', path, body });
      return run(parse);
    },
    // There is no parser to run here, so the canned data has no influence and a deletion always
    // succeeds.
    deleteJson: async (path: string) => {
      calls.push({ method: 'DELETE', path });
      return ok(undefined);
    },
  };
  // The cast to never fits any parameter type, so the compiler does not compare the fake with the
  // real client. A changed client signature has to be copied here by hand.
  return { calls, repo: new UserRepository(client as never) };
}

describe('UserRepository requests', () => {
  it('sends the paths and bodies of each operation', async () => {
    // An empty object is not a valid answer for several of these calls. That does no harm, because
    // the fake logs a request before parsing and the returned Results are not looked at.
    const { calls, repo } = fakeClient({});
    await repo.getMe();
    // An empty nickname is still sent as a value, not dropped from the body.
    await repo.updateNickname('');
    await repo.deleteMe();
    await repo.requestSetPasswordCode();
    // A null current password leaves current_password out of the body; the next call shows the
    // same for an empty smsCode and sms_code.
    await repo.setPassword({ currentPassword: null, newPassword: 'abc12345', smsCode: '123456' });
    await repo.setPassword({ currentPassword: 'old12345', newPassword: 'abc12345', smsCode: '' });
    // The id card comes first in the arguments and the name second, the reverse of the key order
    // in the expected body.
    await repo.submitRealName('11010519800101002X', '张三');
    await repo.getRiskQuestions();
    await repo.submitRiskAssessment([new RiskAnswer(1, 'A'), new RiskAnswer(2, 'C')]);
    // One comparison covers the whole log, so a changed order or an extra request fails as well as
    // a wrong body.
    expect(calls).toEqual([
      { method: 'GET', path: '/api/v1/user/me' },
      { method: 'PATCH', path: '/api/v1/user/profile', body: { nickname: '' } },
      { method: 'DELETE', path: '/api/v1/user/me' },
      { method: 'POST', path: '/api/v1/user/password/sms_code', body: {} },
      {
        method: 'POST',
        path: '/api/v1/user/password',
        body: { new_password: 'abc12345', sms_code: '123456' },
      },
      {
        method: 'POST',
        path: '/api/v1/user/password',
        body: { new_password: 'abc12345', current_password: 'old12345' },
      },
      {
        method: 'POST',
        path: '/api/v1/user/real_name',
        body: { real_name: '张三', id_card: '11010519800101002X' },
      },
      { method: 'GET', path: '/api/v1/user/risk_assessment_questions' },
      {
        method: 'POST',
        path: '/api/v1/user/submit_risk_assessment',
        body: {
          answers: [
            { question_id: 1, option: 'A' },
            { question_id: 2, option: 'C' },
          ],
        },
      },
    ]);
  });
});

/**
 * Builds a valid question. The overrides are spread last, so q({ id: '1' }) spoils just the id and
 * leaves the rest good.
 */
const q = (over: Record<string, unknown> = {}) => ({
  id: 1,
  question: '您的年龄段是？',
  options: [{ option: 'A', text: '30 岁以下' }],
  ...over,
});

describe('UserRepository parsing', () => {
  // Each row holds a label, the call, the server data and the expected message. A missing and a
  // null questions field share the "缺少 questions" message, while one that is present but not a
  // list gets the general format message.
  it.each([
    ['profile not an object', (r: UserRepository) => r.getMe(), [], '响应格式异常'],
    [
      'real name not an object',
      (r: UserRepository) => r.submitRealName('x', 'y'),
      null,
      '实名认证响应格式异常',
    ],
    [
      'verified a text',
      (r: UserRepository) => r.submitRealName('x', 'y'),
      { verified: 'true', register_bonus_credited: 0 },
      '实名认证响应格式异常',
    ],
    [
      'bonus missing',
      (r: UserRepository) => r.submitRealName('x', 'y'),
      { verified: true },
      '实名认证响应格式异常',
    ],
    [
      'questions not an object',
      (r: UserRepository) => r.getRiskQuestions(),
      [],
      '风险测评题目响应格式异常',
    ],
    [
      'questions missing',
      (r: UserRepository) => r.getRiskQuestions(),
      {},
      '风险测评题目响应缺少 questions',
    ],
    [
      'questions null',
      (r: UserRepository) => r.getRiskQuestions(),
      { questions: null },
      '风险测评题目响应缺少 questions',
    ],
    [
      'questions not a list',
      (r: UserRepository) => r.getRiskQuestions(),
      { questions: {} },
      '风险测评题目响应格式异常',
    ],
    [
      'an id as text',
      (r: UserRepository) => r.getRiskQuestions(),
      { questions: [q({ id: '1' })] },
      '风险测评题目响应格式异常',
    ],
    [
      'an option without text',
      (r: UserRepository) => r.getRiskQuestions(),
      { questions: [q({ options: [{ option: 'A' }] })] },
      '风险测评题目响应格式异常',
    ],
    [
      'assessment not an object',
      (r: UserRepository) => r.submitRiskAssessment([]),
      'C3',
      '风险测评响应格式异常',
    ],
    [
      'level name missing',
      (r: UserRepository) => r.submitRiskAssessment([]),
      { risk_level: 'C3' },
      '风险测评响应格式异常',
    ],
  ])('%s fails with its message', async (_n, call, data, message) => {
    const r = await call(fakeClient(data).repo);
    expect(r.ok).toBe(false);
    // The expectation above already fails on a success; this condition only narrows the type so
    // that error can be read.
    if (!r.ok) {
      expect(r.error.code).toBe(AppErrorCode.unknown);
      expect(r.error.message).toBe(message);
    }
  });

  it('reads good answers: ids truncated, bonus as sent, nickname when present', async () => {
    // The id 3.9 must come out as 3. If parsing failed, the && expression would yield false and
    // the comparison would fail without throwing.
    const qs = await fakeClient({ questions: [q({ id: 3.9 })] }).repo.getRiskQuestions();
    expect(qs.ok && qs.value.map((x) => [x.id, x.options[0].option])).toEqual([[3, 'A']]);
    const rn = await fakeClient({
      verified: false,
      register_bonus_credited: 12.5,
    }).repo.submitRealName('x', 'y');
    // verified: false is a good answer, not an error, and the bonus 12.5 keeps its fraction,
    // unlike the ids.
    expect(rn.ok && rn.value.toJson()).toEqual({ verified: false, register_bonus_credited: 12.5 });
    expect((await fakeClient({ nickname: '小棠' }).repo.updateNickname('小棠')).ok).toBe(true);
    // An answer without a nickname is still a success; its value is null.
    const none = await fakeClient(null).repo.updateNickname('x');
    expect(none.ok && none.value).toBeNull();
    const code = await fakeClient({ dev_code: '123456' }).repo.requestSetPasswordCode();
    expect(code.ok && code.value).toBe('123456');
  });
});
