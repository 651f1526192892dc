// Sign-in endpoints: SMS code, phone + SMS, phone + password, password reset, WeChat.
import { AppError, AppErrorCode } from '../../core/error/app_error';
import { dioClientProvider, type DioClient } from '../../core/network/dio_client';
import { err, type Result } from '../../core/result';
import { provider } from '../../core/state/container';
import { AppleAuthService } from '../../platform/apple_auth/apple_auth_service';
import { WechatService } from '../../platform/wechat/wechat_service';
import { AuthSession } from '../models/auth_session';

type Client = Pick<DioClient, 'postJson'>;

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
  return typeof v === 'string' ? v : null;
}

export class AuthRepository {
  constructor(
    private readonly client: Client,
    readonly wechat: Pick<WechatService, 'login'> = WechatService.instance,
    readonly apple: AppleAuthService = AppleAuthService.instance,
  ) {}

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
    if (inviteCode !== null && inviteCode !== '') body.invite_code = inviteCode;
    return this.client.postJson('/api/v1/auth/login_phone_sms', body, _parseSession);
  }

  loginWithPhonePassword(phone: string, password: string): Promise<Result<AuthSession>> {
    return this.client.postJson(
      '/api/v1/auth/login_phone_password',
      { phone, password },
      _parseSession,
    );
  }

  requestPasswordResetCode(phone: string): Promise<Result<string | null>> {
    return this.client.postJson(
      '/api/v1/auth/sms_code',
      { phone, purpose: 'reset_password' },
      _parseDevCode,
    );
  }

  resetPassword(phone: string, smsCode: string, newPassword: string): Promise<Result<boolean>> {
    return this.client.postJson(
      '/api/v1/auth/password/reset',
      { phone, sms_code: smsCode, new_password: newPassword },
      () => true,
    );
  }

  async loginWithWechat(): Promise<Result<AuthSession>> {
    const code = await this.wechat.login();
    if (!code.ok) return err(code.error);
    return this.client.postJson('/api/v1/auth/login_wechat', { code: code.value }, _parseSession);
  }
}

export const authRepositoryProvider = provider(
  'authRepositoryProvider',
  (c) => new AuthRepository(c.read(dioClientProvider)),
);
