/**
 * The OS secret store for the credential store. On Linux, Electron falls back to
 * the "basic_text" backend when no keyring is running: it "encrypts" with a key
 * built into Chromium, which is no protection at all. We treat that as a store that
 * cannot encrypt, so the credentials stay in memory instead of on disk.
 */
import type { SafeStorage } from 'electron';
import type { SecretStore } from '../lib/secret-store';

type PlatformSafeStorage = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> &
  Partial<Pick<SafeStorage, 'getSelectedStorageBackend'>>;

export function osSecretStore(safeStorage: PlatformSafeStorage, platform: NodeJS.Platform): SecretStore {
  const builtInKeyOnly = (): boolean =>
    platform === 'linux' && typeof safeStorage.getSelectedStorageBackend === 'function'
      ? safeStorage.getSelectedStorageBackend() === 'basic_text'
      : false;
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable() && !builtInKeyOnly(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (bytes) => safeStorage.decryptString(bytes),
  };
}
