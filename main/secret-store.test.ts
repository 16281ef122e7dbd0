import { describe, expect, it } from 'vitest';
import { osSecretStore } from './secret-store';

const fakeSafeStorage = (backend?: 'basic_text' | 'gnome_libsecret') => ({
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from([...text].reverse().join('')),
  decryptString: (bytes: Buffer) => [...bytes.toString()].reverse().join(''),
  ...(backend ? { getSelectedStorageBackend: () => backend } : {}),
});

describe('the OS secret store', () => {
  it.each([
    ['linux', 'basic_text', false],
    ['linux', 'gnome_libsecret', true],
    ['darwin', 'basic_text', true],
    ['linux', undefined, true],
  ] as const)('on %s with backend %s can encrypt: %s', (platform, backend, expected) => {
    expect(osSecretStore(fakeSafeStorage(backend), platform).isEncryptionAvailable()).toBe(expected);
  });

  it('passes encryption through unchanged', () => {
    const store = osSecretStore(fakeSafeStorage('gnome_libsecret'), 'linux');
    expect(store.decryptString(store.encryptString('secret'))).toBe('secret');
  });
});
