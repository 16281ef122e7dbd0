import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Storage } from '../lib/storage';
import { MemoryLog } from '../test-support/back-end-doubles';
import { SafeStorageDouble } from '../test-support/desktop-doubles';
import { RECORDED_CREDENTIALS, copyRecordedStore } from '../test-support/recorded-store';
import { osSecretStore } from './secret-store';

function safeStorageWith(backend?: SafeStorageDouble['backend']) {
  const safeStorage = new SafeStorageDouble();
  if (backend) safeStorage.backend = backend;
  return backend ? safeStorage : bound(safeStorage);
}

/** The double's calls as free functions, the way a Pick of safeStorage is handed around. */
function bound(safeStorage: SafeStorageDouble) {
  return {
    isAsyncEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    encryptStringAsync: (text: string) => safeStorage.encryptStringAsync(text),
    decryptStringAsync: (bytes: Buffer) => safeStorage.decryptStringAsync(bytes),
  };
}

describe('the OS secret store', () => {
  it.each([
    ['linux', 'basic_text', false],
    ['linux', 'gnome_libsecret', true],
    ['darwin', 'basic_text', true],
    ['linux', undefined, true],
  ] as const)('on %s with backend %s can encrypt: %s', async (platform, backend, expected) => {
    expect(await osSecretStore(safeStorageWith(backend), platform).isAsyncEncryptionAvailable()).toBe(expected);
  });

  it('passes the asynchronous calls through unchanged, and reads bytes the synchronous call made', async () => {
    const safeStorage = new SafeStorageDouble();
    const store = osSecretStore(safeStorage, 'linux');
    expect(await store.decryptStringAsync(await store.encryptStringAsync('secret'))).toEqual({ shouldReEncrypt: false, result: 'secret' });
    expect(await store.decryptStringAsync(safeStorage.encryptString('old'))).toEqual({ shouldReEncrypt: false, result: 'old' });
    safeStorage.rotateKey();
    expect(await store.decryptStringAsync(safeStorage.encryptString('x').fill(0x31, 1, 2))).toEqual({ shouldReEncrypt: true, result: 'x' });
  });
});

/** safeStorage's promise: bytes from the deprecated `encryptString` decrypt with `decryptStringAsync`. */
describe('a store written through the synchronous safeStorage calls', () => {
  it('reads back through safeStorage with the asynchronous calls alone; a rotated key re-encrypts and saves', async () => {
    const tempDir = copyRecordedStore();
    const safeStorage = new SafeStorageDouble();
    const log = new MemoryLog();
    const open = () => new Storage({ folder: tempDir, relativePath: 'electron-store.json', env: {}, secretStore: osSecretStore(safeStorage, 'linux'), log });
    const file = path.join(tempDir, 'electron-store.json');
    const before = fs.readFileSync(file, 'utf8');
    expect(await open().getDecrypted()).toEqual(RECORDED_CREDENTIALS);
    // Nothing to do while the key is the one that made the bytes.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(new Set(safeStorage.asyncCalls)).toEqual(new Set(['isAsyncEncryptionAvailable', 'decryptStringAsync']));

    safeStorage.rotateKey();
    const storage = open();
    expect(await storage.getDecrypted()).toEqual(RECORDED_CREDENTIALS);
    const after = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, { data: number[] }>;
    expect(Object.keys(after)).toEqual(['email', 'password']);
    // Both values are now under the new key: decrypting them asks for nothing more.
    for (const key of ['email', 'password']) {
      expect(await safeStorage.decryptStringAsync(Buffer.from(after[key]?.data ?? []))).toEqual({ shouldReEncrypt: false, result: RECORDED_CREDENTIALS[key as 'email' | 'password'] });
    }
    expect(await open().getDecrypted()).toEqual(RECORDED_CREDENTIALS);
    expect(log.allText()).not.toMatch(/recorded@|Rec0rded/);
  });

  it('a re-encryption that cannot be saved is logged, and the texts still come back', async () => {
    const tempDir = copyRecordedStore();
    const safeStorage = new SafeStorageDouble();
    safeStorage.rotateKey();
    const log = new MemoryLog();
    const storage = new Storage({ folder: tempDir, relativePath: 'electron-store.json', env: {}, secretStore: osSecretStore(safeStorage, 'linux'), log });
    fs.rmSync(storage.filePath);
    fs.mkdirSync(storage.filePath);
    expect(await storage.getDecrypted()).toEqual(RECORDED_CREDENTIALS);
    expect(log.texts().filter((line) => line.startsWith('Could not save'))).toEqual([
      'Could not save "email" encrypted again under the new key: EISDIR',
      'Could not save "password" encrypted again under the new key: EISDIR',
    ]);
  });
});
