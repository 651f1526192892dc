// Apple sign-in: present for parity with iOS-like platforms; this Android client never uses it.
import { provider } from '../../core/state/container';

export class AppleAuthService {
  /** Always false here: there is no Apple sign-in on Android or in the browser. */
  async isAvailable(): Promise<boolean> {
    return false;
  }
}

export const appleAuthServiceProvider = provider(
  'appleAuthServiceProvider',
  () => new AppleAuthService(),
);
