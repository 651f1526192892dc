// Cached values of the invitation page, kept for the app's life until pulled to refresh.
import { defineQuery } from '../../core/state/query';
import type { InviteCodeInfo, InviteStats, InviteeItem } from '../../data/models/invite_models';
import { inviteRepositoryProvider } from '../../data/repositories/invite_repository';

export const _codeProvider = defineQuery<InviteCodeInfo>(
  '_codeProvider',
  ['invite', 'code'],
  (c) => c.read(inviteRepositoryProvider).getMyCode(),
  { staleTime: Infinity },
);

export const _statsProvider = defineQuery<InviteStats>(
  '_statsProvider',
  ['invite', 'stats'],
  (c) => c.read(inviteRepositoryProvider).getStats(),
  { staleTime: Infinity },
);

export const _inviteesProvider = defineQuery<InviteeItem[]>(
  '_inviteesProvider',
  ['invite', 'invitees'],
  (c) => c.read(inviteRepositoryProvider).listInvitees(),
  { staleTime: Infinity },
);
