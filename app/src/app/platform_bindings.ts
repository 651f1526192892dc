// The platform services the data layer is given at start-up: data/ declares what it needs,
// this module binds the concrete SDK layers to it.
import { override, type Override } from '../core/state/container';
import { appleSignInProvider, wechatLoginProvider } from '../data/repositories/auth_repository';
import { localFileReader, localFileReaderProvider } from '../data/repositories/upload_repository';
import { webUrlOfFile } from '../platform/app_platform';
import { updatePlatformProvider } from '../features/update/update_service';
import { AppleAuthService } from '../platform/apple_auth/apple_auth_service';
import { createUpdatePlatform } from '../platform/update/update_platform';
import { WechatService } from '../platform/wechat/wechat_service';

export function platformOverrides(): Override[] {
  return [
    override(wechatLoginProvider, WechatService.instance),
    override(appleSignInProvider, AppleAuthService.instance),
    override(updatePlatformProvider, createUpdatePlatform()),
    override(localFileReaderProvider, localFileReader(webUrlOfFile)),
  ];
}
