// The one-time hand-off token that opens the web checkout for the signed-in user.
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import type { Result } from '../../core/result';
import { provider } from '../../core/state/container';
import { fail, isObject } from '../models/json_fields';

export const HANDOFF_FORMAT_ERROR = '充值令牌响应格式异常';

/**
 * Checks the shape before reading the token: `data` must be an object and `handoff_token` a
 * string. `fail` does not return, which is what lets the compiler accept the return below as a
 * string.
 */
export function _parseHandoff(data: unknown): string {
  if (!isObject(data) || typeof data.handoff_token !== 'string') fail(HANDOFF_FORMAT_ERROR);
  return data.handoff_token;
}

export class RechargeRepository {
  constructor(private readonly dio: DioClient) {}

  /**
   * Resolves to the bare token, since the parser unwraps it from the response object.
   */
  getWebHandoffToken(): Promise<Result<string>> {
    return this.dio.postJson('/api/v1/auth/web_handoff_token', {}, _parseHandoff);
  }
}

export const rechargeRepositoryProvider = provider(
  'rechargeRepositoryProvider',
  (c) => new RechargeRepository(c.read(dioClientProvider)),
);
