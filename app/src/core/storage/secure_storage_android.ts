// Android: values are encrypted by the plugin with a key held in the Android Keystore.
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStorage } from './secure_storage';

type Plugin = Pick<typeof SecureStoragePlugin, 'get' | 'set' | 'remove' | 'keys'>;

export class AndroidSecureStorage implements SecureStorage {
  constructor(private readonly plugin: Plugin = SecureStoragePlugin) {}

  async read(key: string): Promise<string | null> {
    try {
      const r = await this.plugin.get({ key });
      return r.value ?? null;
    } catch (e) {
      // The plugin rejects for a missing key; anything else is a real failure.
      const { value: keys } = await this.plugin.keys();
      if (!keys.includes(key)) return null;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    try {
      await this.plugin.remove({ key });
    } catch (e) {
      const { value: keys } = await this.plugin.keys();
      if (keys.includes(key)) throw e;
    }
  }
}
