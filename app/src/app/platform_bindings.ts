// The platform services the data layer and the features are given at start-up: they declare
// what they need, this module binds the concrete SDK layers to it.
import { bindNativePlatform } from '../core/platform/native_platform';
import { override, type Override } from '../core/state/container';
import { appleSignInProvider, wechatLoginProvider } from '../data/repositories/auth_repository';
import { localFileReader, localFileReaderProvider } from '../data/repositories/upload_repository';
import { updatePlatformProvider } from '../features/update/update_service';
import {
  AppleAuthService,
  appleAuthServiceProvider,
} from '../platform/apple_auth/apple_auth_service';
import { capacitorPlatform, webUrlOfFile } from '../platform/app_platform';
import { createUpdatePlatform } from '../platform/update/update_platform';
import { applyKeptTheme } from '../shared/theme/theme_mode';
import {
  createWechatService,
  wechatServiceProvider,
  type WechatService,
} from '../platform/wechat/wechat_service';

/** The process's platform services, made once at start-up. */
export interface PlatformServices {
  readonly wechat: WechatService;
  readonly apple: AppleAuthService;
}

/** Made once at start-up; also binds the device calls features reach through `nativePlatform()`. */
export function createPlatformServices(): PlatformServices {
  bindNativePlatform(capacitorPlatform);
  applyKeptTheme();
  return { wechat: createWechatService(), apple: new AppleAuthService() };
}

export function platformOverrides(services: PlatformServices): Override[] {
  return [
    override(wechatServiceProvider, services.wechat),
    override(appleAuthServiceProvider, services.apple),
    override(wechatLoginProvider, services.wechat),
    override(appleSignInProvider, services.apple),
    override(updatePlatformProvider, createUpdatePlatform()),
    override(localFileReaderProvider, localFileReader(webUrlOfFile)),
  ];
}
