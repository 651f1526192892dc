/*
 * Holds the tokens, user id and status flags of a signed-in user and converts them from and to
 * snake_case JSON. Outside data enters through fromJson, which checks each value before building
 * an instance; the constructor itself checks nothing. A change is made by copyWith, which returns
 * a new instance.
 */
import { AppError, AppErrorCode } from '../../core/error/app_error';

export interface AuthSessionFields {
  accessToken: string;
  refreshToken: string;
  userId: number;
  isNewUser: boolean;
  realNameVerified: boolean;
  riskAssessed: boolean;
}

function formatError(detail: string): AppError {
  return new AppError(AppErrorCode.unknown, { message: `登录响应格式异常：${detail}` });
}

/**
 * Missing and null both read as false. Any other non-boolean throws, so the text 'true' is
 * refused, not converted.
 */
function readFlag(data: Record<string, unknown>, key: string): boolean {
  const v = data[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw formatError(key);
  return v;
}

/** The signed-in session (immutable). */
export class AuthSession implements AuthSessionFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: number;
  readonly isNewUser: boolean;
  readonly realNameVerified: boolean;
  readonly riskAssessed: boolean;

  constructor(f: AuthSessionFields) {
    this.accessToken = f.accessToken;
    this.refreshToken = f.refreshToken;
    this.userId = f.userId;
    this.isNewUser = f.isNewUser;
    this.realNameVerified = f.realNameVerified;
    this.riskAssessed = f.riskAssessed;
  }

  /** Reads a login response's data object; throws AppError(unknown) on a wrong shape. */
  static fromJson(data: unknown): AuthSession {
    // `typeof` gives 'object' for null and arrays too, so each needs its own test.
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw formatError('data');
    }
    const d = data as Record<string, unknown>;
    if (typeof d.access_token !== 'string') throw formatError('access_token');
    if (typeof d.refresh_token !== 'string') throw formatError('refresh_token');
    // isFinite also refuses NaN and the infinities. A fraction passes and is truncated below: 12.9
    // becomes 12.
    if (typeof d.user_id !== 'number' || !Number.isFinite(d.user_id)) throw formatError('user_id');
    return new AuthSession({
      accessToken: d.access_token,
      refreshToken: d.refresh_token,
      userId: Math.trunc(d.user_id),
      isNewUser: readFlag(d, 'is_new_user'),
      realNameVerified: readFlag(d, 'real_name_verified'),
      riskAssessed: readFlag(d, 'risk_assessed'),
    });
  }

  /**
   * Uses the same keys that fromJson reads, so a renamed key has to change in both.
   */
  toJson(): Record<string, unknown> {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      user_id: this.userId,
      is_new_user: this.isNewUser,
      real_name_verified: this.realNameVerified,
      risk_assessed: this.riskAssessed,
    };
  }

  /**
   * `patch` is spread last, so its fields win; leave out a key to keep its value.
   */
  copyWith(patch: Partial<AuthSessionFields>): AuthSession {
    return new AuthSession({ ...this, ...patch });
  }
}
