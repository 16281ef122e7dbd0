/**
 * The OS secret store for the credential store, on safeStorage's asynchronous calls.
 * On Linux, Electron falls back to the "basic_text" backend when no keyring is running:
 * it "encrypts" with a key built into Chromium, which is no protection at all. We treat
 * that as a store that cannot encrypt, so the credentials stay in memory instead of on disk.
 */
import type { SafeStorage } from 'electron';
import type { SecretStore } from '../lib/secret-store';

export type PlatformSafeStorage = Pick<SafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'> &
  Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;

export function osSecretStore(safeStorage: PlatformSafeStorage, platform: NodeJS.Platform): SecretStore {
  // Asked after the asynchronous encryptor is ready: before that the backend may still be "unknown".
  const builtInKeyOnly = (): boolean =>
    platform === 'linux' && typeof safeStorage.getSelectedStorageBackend === 'function'
      ? safeStorage.getSelectedStorageBackend() === 'basic_text'
      : false;
  return {
    isAsyncEncryptionAvailable: async () => (await safeStorage.isAsyncEncryptionAvailable()) && !builtInKeyOnly(),
    encryptStringAsync: (text) => safeStorage.encryptStringAsync(text),
    decryptStringAsync: (bytes) => safeStorage.decryptStringAsync(bytes),
  };
}
