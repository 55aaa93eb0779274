/** The secure store inside the shells: the iOS Keychain and Android's Keystore-backed storage. */
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure_store';
import { hasNativePlugin } from './plugins';

/** Keeps the app's keys apart from anything else in the Keychain. */
export const KEY_PREFIX = 'mirelune_';

export function createNativeSecureStore(web: () => SecureStore): SecureStore {
  if (!hasNativePlugin('SecureStorage')) return web();
  let ready: Promise<void> | null = null;
  const open = (): Promise<void> => {
    // One call at a time: concurrent first calls would each make their own plugin instance, and
    // the settings would land on one that is then dropped. Device keys never leave this device
    // (no iCloud Keychain, no restore on another device).
    ready ??= (async () => {
      await SecureStorage.setKeyPrefix(KEY_PREFIX);
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    })().catch((e: unknown) => {
      ready = null;
      throw e;
    });
    return ready;
  };
  return {
    async read(key) {
      await open();
      const value = await SecureStorage.getItem(key);
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      await open();
      await SecureStorage.setItem(key, value);
    },
    async delete(key) {
      await open();
      await SecureStorage.removeItem(key);
    },
    async deleteAll() {
      await open();
      await SecureStorage.clear();
    },
  } satisfies SecureStore;
}
