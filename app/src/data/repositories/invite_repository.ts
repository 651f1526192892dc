// The user's invitation code, statistics and the first 20 invitees.
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import type { Result } from '../../core/result';
import { provider } from '../../core/state/container';
import {
  InviteCodeInfo,
  InviteStats,
  parseInvitees,
  type InviteeItem,
} from '../models/invite_models';

export class InviteRepository {
  constructor(private readonly dio: DioClient) {}

  /**
   * `fromJson` is called through an arrow so that it runs as a method of its class; passed bare,
   * it would lose its `this`.
   */
  getMyCode(): Promise<Result<InviteCodeInfo>> {
    return this.dio.getJson('/api/v1/invite/my_code', (d) => InviteCodeInfo.fromJson(d));
  }

  getStats(): Promise<Result<InviteStats>> {
    return this.dio.getJson('/api/v1/invite/stats', (d) => InviteStats.fromJson(d));
  }

  /**
   * The page and its size are fixed here, so a caller gets at most what the service returns for
   * page 1 and has no way to ask for the next one.
   */
  listInvitees(): Promise<Result<InviteeItem[]>> {
    return this.dio.getJson('/api/v1/invite/invitees', parseInvitees, {
      query: { page: 1, page_size: 20 },
    });
  }
}

export const inviteRepositoryProvider = provider(
  'inviteRepositoryProvider',
  (c) => new InviteRepository(c.read(dioClientProvider)),
);
