// The signed-in user's profile, as the "我的" header shows it.
import { defineQuery } from '../../core/state/query';
import { userRepositoryProvider, type Profile } from '../../data/repositories/user_repository';

/** Refetched whenever a page starts watching it again (never kept fresh across visits). */
export const meProfileProvider = defineQuery<Profile>('meProfileProvider', ['user', 'me'], (c) =>
  c.read(userRepositoryProvider).getMe(),
);
