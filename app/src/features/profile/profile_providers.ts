// The signed-in user's profile, as the "我的" header shows it.
import { defineQuery } from '../../core/state/query';
import { userRepositoryProvider, type Profile } from '../../data/repositories/user_repository';

export const profileKeys = {
  me: () => ['user', 'me'] as const,
};

/** Stale at once: refetched whenever a page starts watching it again. */
export const PROFILE_STALE_MS = 0;

/** Refetched whenever a page starts watching it again (never kept fresh across visits). */
export const meProfileProvider = defineQuery<Profile>(
  'meProfileProvider',
  profileKeys.me(),
  (c) => c.read(userRepositoryProvider).getMe(),
  { staleTime: PROFILE_STALE_MS },
);
