// Pure pieces of the "我的" header: the masked number, the first character, the shown name.
import { userMessage, type AppError } from '../../core/error/app_error';
import type { Profile } from '../../data/repositories/user_repository';

export const BRAND_COLOR = '#9E4A3C';

export function _maskPhone(phone: string | null | undefined): string {
  if (phone === null || phone === undefined || phone.length <= 6) return '创作者';
  return phone.slice(0, 3) + '****' + phone.slice(-4);
}

/** The first user-perceived character (an emoji with modifiers stays whole). */
export function firstGrapheme(text: string): string {
  for (const s of new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)) {
    return s.segment;
  }
  return '';
}

export interface HeaderView {
  /** The trimmed nickname; empty when there is none. */
  nickname: string;
  displayName: string;
  /** The avatar's character, or null for the person icon. */
  avatarText: string | null;
  subtitle: string;
}

export function headerView(profile: Profile | undefined | null): HeaderView {
  const rawNick = profile?.nickname;
  const nickname = typeof rawNick === 'string' ? rawNick.trim() : '';
  const rawPhone = profile?.phone;
  const phone = typeof rawPhone === 'string' ? rawPhone : null;
  const has = nickname !== '';
  const displayName = has ? nickname : _maskPhone(phone);
  return {
    nickname,
    displayName,
    avatarText: has ? firstGrapheme(displayName) : null,
    subtitle: has ? '用 AI 把创作效率拉满' : '点这里设置昵称',
  };
}

export function passwordSetOf(profile: Profile): boolean {
  return profile.password_set === true;
}

export function phoneOf(profile: Profile): string | null {
  return typeof profile.phone === 'string' ? profile.phone : null;
}

/**
 * The service's own words when it refused the name; a transport failure carries no words meant
 * for people, so it shows the standard message.
 */
export function nicknameFailureText(e: AppError): string {
  return e.serverCode !== null && e.message ? e.message : userMessage(e);
}
