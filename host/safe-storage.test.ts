import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Storage } from '../lib/storage';
import { MemoryLog } from '../test-support/back-end-doubles';
import { RECORDED_CREDENTIALS, copyRecordedStore } from '../test-support/recorded-store';
import { HostSafeStorage, KEY_FILE_NAME, defaultKeyDir } from './safe-storage';

function keyDir(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelta-key-')), 'client');
}

describe('host safeStorage', () => {
  afterEach(() => {
    delete process.env.PELTA_SAFE_STORAGE;
  });

  it('round-trips under a random key kept in a 0600 file; another key cannot read the bytes', async () => {
    const dir = keyDir();
    const store = new HostSafeStorage({ keyDir: () => dir });
    const bytes = await store.encryptStringAsync('pässword');
    expect(bytes.toString('latin1')).not.toContain('password');
    expect(await store.decryptStringAsync(bytes)).toEqual({ shouldReEncrypt: false, result: 'pässword' });
    const keyFile = path.join(dir, KEY_FILE_NAME);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(keyFile)).toHaveLength(32);
    // A second process with the same folder reads the same key.
    expect((await new HostSafeStorage({ keyDir: () => dir }).decryptStringAsync(bytes)).result).toBe('pässword');
    const stranger = keyDir();
    await expect(new HostSafeStorage({ keyDir: () => stranger }).decryptStringAsync(bytes)).rejects.toThrow();
  });

  it('refuses tampered bytes', async () => {
    const dir = keyDir();
    const store = new HostSafeStorage({ keyDir: () => dir });
    const bytes = await store.encryptStringAsync('secret');
    for (const index of [0, 5, bytes.length - 1]) {
      const changed = Buffer.from(bytes);
      changed[index] ^= 1;
      await expect(store.decryptStringAsync(changed)).rejects.toThrow(/decrypting/);
    }
    await expect(store.decryptStringAsync(Buffer.alloc(3))).rejects.toThrow();
  });

  it('refuses a damaged key file instead of replacing it', async () => {
    const dir = keyDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, KEY_FILE_NAME), 'short');
    await expect(new HostSafeStorage({ keyDir: () => dir }).encryptStringAsync('x')).rejects.toThrow(/damaged/);
    expect(fs.readFileSync(path.join(dir, KEY_FILE_NAME), 'utf8')).toBe('short');
  });

  it('reports it cannot encrypt when told so, by setting or by its maker', async () => {
    const safeStorage = new HostSafeStorage({ keyDir: keyDir });
    process.env.PELTA_SAFE_STORAGE = 'unavailable';
    expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(false);
    await expect(safeStorage.encryptStringAsync('x')).rejects.toThrow(/not available/);
    delete process.env.PELTA_SAFE_STORAGE;
    expect(await safeStorage.isAsyncEncryptionAvailable()).toBe(true);
    expect(await new HostSafeStorage({ available: () => false }).isAsyncEncryptionAvailable()).toBe(false);
  });

  it('keeps its key in a per-user folder unless PELTA_SECRET_KEY_DIR names one', () => {
    expect(defaultKeyDir({}, '/home/ann')).toBe('/home/ann/.config/client');
    expect(defaultKeyDir({ PELTA_SECRET_KEY_DIR: '/run/keys' }, '/home/ann')).toBe('/run/keys');
  });

  it('a store written with the synchronous calls reads back with the asynchronous ones, and keeps its other members', async () => {
    const tempDir = copyRecordedStore();
    const secretStore = new HostSafeStorage({ keyDir: () => tempDir, available: () => true });
    const storage = new Storage({ folder: tempDir, relativePath: 'host-store.json', env: {}, secretStore, log: new MemoryLog() });
    expect(await storage.getDecrypted()).toEqual(RECORDED_CREDENTIALS);
    await storage.setEncrypted(RECORDED_CREDENTIALS.email, 'new-pw');
    const text = fs.readFileSync(storage.filePath, 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['theme', 'email', 'password']);
    expect(text).toMatch(/^\{"theme":\{"dark":true\},"email":\{"type":"Buffer","data":\[(\d+,)*\d+\]\},"password":\{"type":"Buffer","data":\[/);
  });
});
