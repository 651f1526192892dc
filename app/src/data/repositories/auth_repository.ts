// Sign-in endpoints: SMS code, phone + SMS, phone + password, password reset, WeChat.
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import { err, type Result } from '../../core/result';
import { provider, requiredProvider } from '../../core/state/container';
import { AuthSession } from '../models/auth_session';

/**
 * Narrowed to the one method used, so a plain object with `postJson` can take the client's place.
 */
type Client = Pick<DioClient, 'postJson'>;

/** The WeChat authorisation step: the one-time code the service exchanges for a session. */
export interface WechatLogin {
  login(): Promise<Result<string>>;
}

/** Apple sign-in, where the platform has it. */
export interface AppleSignIn {
  isAvailable(): Promise<boolean>;
}

/** The platform's WeChat login; bound at start-up by `app/platform_bindings.ts`. */
export const wechatLoginProvider = requiredProvider<WechatLogin>(
  'wechatLoginProvider',
  'wechatLoginProvider must be bound at start-up (app/platform_bindings.ts)',
);

/** The platform's Apple sign-in; bound at start-up by `app/platform_bindings.ts`. */
export const appleSignInProvider = requiredProvider<AppleSignIn>(
  'appleSignInProvider',
  'appleSignInProvider must be bound at start-up (app/platform_bindings.ts)',
);

/**
 * Handed to `postJson` as the parser of the sign-in calls. `typeof` gives 'object' for null and
 * for arrays too, so both are ruled out by name before `fromJson` reads any key.
 */
export function _parseSession(data: unknown): AuthSession {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new AppError(AppErrorCode.unknown, { message: '后端返回格式异常' });
  }
  return AuthSession.fromJson(data);
}

/** The development server's echoed SMS code; never fails. */
export function _parseDevCode(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const v = (data as Record<string, unknown>).dev_code;
  // A code of another type is dropped, not converted: 5 gives null, not '5'.
  return typeof v === 'string' ? v : null;
}

/**
 * Each method turns its arguments into one POST and names the parser for the answer. Nothing is
 * kept between calls, so storing the returned session is up to the caller.
 */
export class AuthRepository {
  constructor(
    private readonly client: Client,
    readonly wechat: WechatLogin,
    readonly apple: AppleSignIn | null = null,
  ) {}

  /**
   * A successful result may hold null: it means the request went through but the answer carried no
   * `dev_code`.
   */
  requestLoginSmsCode(phone: string): Promise<Result<string | null>> {
    return this.client.postJson(
      '/api/v1/auth/sms_code',
      { phone, purpose: 'login_phone_sms' },
      _parseDevCode,
    );
  }

  loginWithPhoneSms(
    phone: string,
    smsCode: string,
    inviteCode: string | null,
  ): Promise<Result<AuthSession>> {
    const body: Record<string, string> = { phone, sms_code: smsCode };
    // Null and '' both leave the key out of the body altogether, so the service is not sent an
    // empty invitation.
    if (inviteCode !== null && inviteCode !== '') body.invite_code = inviteCode;
    return this.client.postJson('/api/v1/auth/login_phone_sms', body, _parseSession);
  }

  /**
   * The password goes out exactly as given; trimming it here would change one that begins or ends
   * with a space.
   */
  loginWithPhonePassword(phone: string, password: string): Promise<Result<AuthSession>> {
    return this.client.postJson(
      '/api/v1/auth/login_phone_password',
      { phone, password },
      _parseSession,
    );
  }

  /**
   * Same path as `requestLoginSmsCode`; only `purpose` tells the service which kind of code is
   * wanted.
   */
  requestPasswordResetCode(phone: string): Promise<Result<string | null>> {
    return this.client.postJson(
      '/api/v1/auth/sms_code',
      { phone, purpose: 'reset_password' },
      _parseDevCode,
    );
  }

  resetPassword(phone: string, smsCode: string, newPassword: string): Promise<Result<boolean>> {
    // The parser ignores the answer, so true says no more than that `postJson` succeeded.
    return this.client.postJson(
      '/api/v1/auth/password/reset',
      { phone, sms_code: smsCode, new_password: newPassword },
      () => true,
    );
  }

  async loginWithWechat(): Promise<Result<AuthSession>> {
    const code = await this.wechat.login();
    // Without a code there is nothing to exchange. Returning here keeps the original error, such
    // as a user's cancellation, and sends no request.
    if (!code.ok) return err(code.error);
    return this.client.postJson('/api/v1/auth/login_wechat', { code: code.value }, _parseSession);
  }
}

/**
 * Reads both platform providers while building, so both must be bound even when only SMS sign-in
 * is used.
 */
export const authRepositoryProvider = provider(
  'authRepositoryProvider',
  (c) =>
    new AuthRepository(
      c.read(dioClientProvider),
      c.read(wechatLoginProvider),
      c.read(appleSignInProvider),
    ),
);
