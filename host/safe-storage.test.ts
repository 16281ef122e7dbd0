import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostSafeStorage, KEY_FILE_NAME, defaultKeyDir } from './safe-storage';

function keyDir(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelta-key-')), 'client');
}

describe('host safeStorage', () => {
  afterEach(() => {
    delete process.env.PELTA_SAFE_STORAGE;
  });

  it('round-trips under a random key kept in a 0600 file; another key cannot read the bytes', () => {
    const dir = keyDir();
    const store = new HostSafeStorage({ keyDir: () => dir });
    const bytes = store.encryptString('pässword');
    expect(bytes.toString('latin1')).not.toContain('password');
    expect(store.decryptString(bytes)).toBe('pässword');
    const keyFile = path.join(dir, KEY_FILE_NAME);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(keyFile)).toHaveLength(32);
    // A second process with the same folder reads the same key.
    expect(new HostSafeStorage({ keyDir: () => dir }).decryptString(bytes)).toBe('pässword');
    const stranger = keyDir();
    expect(() => new HostSafeStorage({ keyDir: () => stranger }).decryptString(bytes)).toThrow();
  });

  it('refuses tampered bytes', () => {
    const dir = keyDir();
    const store = new HostSafeStorage({ keyDir: () => dir });
    const bytes = store.encryptString('secret');
    for (const index of [0, 5, bytes.length - 1]) {
      const changed = Buffer.from(bytes);
      changed[index] ^= 1;
      expect(() => store.decryptString(changed)).toThrow(/decrypting/);
    }
    expect(() => store.decryptString(Buffer.alloc(3))).toThrow();
  });

  it('refuses a damaged key file instead of replacing it', () => {
    const dir = keyDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, KEY_FILE_NAME), 'short');
    expect(() => new HostSafeStorage({ keyDir: () => dir }).encryptString('x')).toThrow(/damaged/);
    expect(fs.readFileSync(path.join(dir, KEY_FILE_NAME), 'utf8')).toBe('short');
  });

  it('reports it cannot encrypt when told so, by setting or by its maker', () => {
    const safeStorage = new HostSafeStorage({ keyDir: keyDir });
    process.env.PELTA_SAFE_STORAGE = 'unavailable';
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('x')).toThrow(/not available/);
    delete process.env.PELTA_SAFE_STORAGE;
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    expect(new HostSafeStorage({ available: () => false }).isEncryptionAvailable()).toBe(false);
  });

  it('keeps its key in a per-user folder unless PELTA_SECRET_KEY_DIR names one', () => {
    expect(defaultKeyDir({}, '/home/ann')).toBe('/home/ann/.config/client');
    expect(defaultKeyDir({ PELTA_SECRET_KEY_DIR: '/run/keys' }, '/home/ann')).toBe('/run/keys');
  });
});
