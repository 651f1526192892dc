// Cached values of the invitation page, kept for the app's life until pulled to refresh.
import { defineQuery } from '../../core/state/query';
import type { InviteCodeInfo, InviteStats, InviteeItem } from '../../data/models/invite_models';
import { inviteRepositoryProvider } from '../../data/repositories/invite_repository';

/** Query keys of the invitation page; `inviteKeys.all` refreshes all three. */
export const inviteKeys = {
  all: ['invite'] as const,
  code: () => [...inviteKeys.all, 'code'] as const,
  stats: () => [...inviteKeys.all, 'stats'] as const,
  invitees: () => [...inviteKeys.all, 'invitees'] as const,
};

/** Kept until pulled to refresh. */
export const INVITE_STALE_MS = Infinity;

export const _codeProvider = defineQuery<InviteCodeInfo>(
  '_codeProvider',
  inviteKeys.code(),
  (c) => c.read(inviteRepositoryProvider).getMyCode(),
  { staleTime: INVITE_STALE_MS },
);

export const _statsProvider = defineQuery<InviteStats>(
  '_statsProvider',
  inviteKeys.stats(),
  (c) => c.read(inviteRepositoryProvider).getStats(),
  { staleTime: INVITE_STALE_MS },
);

export const _inviteesProvider = defineQuery<InviteeItem[]>(
  '_inviteesProvider',
  inviteKeys.invitees(),
  (c) => c.read(inviteRepositoryProvider).listInvitees(),
  { staleTime: INVITE_STALE_MS },
);
