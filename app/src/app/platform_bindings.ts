// The platform services the data layer and the features are given at start-up: they declare
// what they need, this module binds the concrete SDK layers to it.
import { bindNativePlatform } from '../core/platform/native_platform';
import { override, type Override } from '../core/state/container';
import { appleSignInProvider, wechatLoginProvider } from '../data/repositories/auth_repository';
import { localFileReader, localFileReaderProvider } from '../data/repositories/upload_repository';
import { updatePlatformProvider } from '../features/update/update_platform_provider';
import {
  AppleAuthService,
  appleAuthServiceProvider,
} from '../platform/apple_auth/apple_auth_service';
import { capacitorPlatform, webUrlOfFile } from '../platform/app_platform';
import type { UpdatePlatform } from '../platform/update/update_platform';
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

/** The update platform, whose code (download, hashing, installer) loads on its first use. */
export function deferredUpdatePlatform(
  load: () => Promise<UpdatePlatform> = () =>
    import('../platform/update/update_platform').then((m) => m.createUpdatePlatform()),
): UpdatePlatform {
  let real: Promise<UpdatePlatform> | null = null;
  const get = () =>
    (real ??= load().catch((e: unknown) => {
      real = null; // tried again on the next use
      throw e;
    }));
  return {
    readBuildNumber: async () => (await get()).readBuildNumber(),
    deleteIfExists: async (fileName) => (await get()).deleteIfExists(fileName),
    download: async (url, fileName, onProgress) =>
      (await get()).download(url, fileName, onProgress),
    sha256: async (file) => (await get()).sha256(file),
    install: async (file, mimeType) => (await get()).install(file, mimeType),
  };
}

export function platformOverrides(services: PlatformServices): Override[] {
  return [
    override(wechatServiceProvider, services.wechat),
    override(appleAuthServiceProvider, services.apple),
    override(wechatLoginProvider, services.wechat),
    override(appleSignInProvider, services.apple),
    override(updatePlatformProvider, deferredUpdatePlatform()),
    override(localFileReaderProvider, localFileReader(webUrlOfFile)),
  ];
}
