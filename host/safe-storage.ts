import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Desktop } from '../main/desktop';

/**
 * The browser host's stand-in for Electron's `safeStorage`: AES-256-GCM under a random 32-byte
 * key that lives in a file only the current user can read. There is no built-in key, so the
 * store file is worthless without the key file.
 *
 * Settings: PELTA_SECRET_KEY_DIR (folder of the key file, default ~/.config/client),
 * PELTA_SAFE_STORAGE=unavailable (report that encryption is not available, as on a Linux
 * desktop without a keyring).
 */
type PlatformSafeStorage = Desktop['safeStorage'];

export const KEY_FILE_NAME = 'safe-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks the format of the bytes, so a later format can tell them apart. */
const VERSION = Buffer.from('p1');

export function defaultKeyDir(env: NodeJS.ProcessEnv = process.env, homeDir = os.homedir()): string {
  return env.PELTA_SECRET_KEY_DIR || path.join(homeDir, '.config', 'client');
}

/** Reads the key, or creates it exclusively (0600) when there is none yet. */
export function loadOrCreateKey(keyDir: string): Buffer {
  fs.mkdirSync(keyDir, { recursive: true, mode: 0o700 });
  const keyPath = path.join(keyDir, KEY_FILE_NAME);
  const key = crypto.randomBytes(KEY_BYTES);
  try {
    // Exclusive creation also refuses to follow a link planted in its place.
    fs.writeFileSync(keyPath, key, { flag: 'wx', mode: 0o600 });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stored = fs.readFileSync(keyPath);
  if (stored.length !== KEY_BYTES) throw new Error(`The key file ${keyPath} is damaged: it must hold ${KEY_BYTES} bytes`);
  return stored;
}

export interface SafeStorageOptions {
  /** Folder of the key file; read when the key is first needed. Default: `defaultKeyDir()`. */
  keyDir?: () => string;
  /** Whether encryption is available; default: PELTA_SAFE_STORAGE is not "unavailable". */
  available?: () => boolean;
}

/**
 * safeStorage's asynchronous calls, the ones the back end uses. The host has one key,
 * never rotated, so nothing ever needs encrypting again.
 */
export class HostSafeStorage implements PlatformSafeStorage {
  private key: Buffer | undefined;

  constructor(private readonly options: SafeStorageOptions = {}) {}

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.available();
  }

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    this.requireAvailable('encryptStringAsync');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.keyBytes(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
  }

  /** Fails on bytes that were not made with this key or were changed afterwards. */
  async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    this.requireAvailable('decryptStringAsync');
    const head = VERSION.length + IV_BYTES + TAG_BYTES;
    if (encrypted.length < head || !encrypted.subarray(0, VERSION.length).equals(VERSION)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.');
    }
    const iv = encrypted.subarray(VERSION.length, VERSION.length + IV_BYTES);
    const tag = encrypted.subarray(VERSION.length + IV_BYTES, head);
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.keyBytes(), iv);
    decipher.setAuthTag(tag);
    try {
      const result = Buffer.concat([decipher.update(encrypted.subarray(head)), decipher.final()]).toString('utf8');
      return { shouldReEncrypt: false, result };
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.');
    }
  }

  private available(): boolean {
    return this.options.available ? this.options.available() : process.env.PELTA_SAFE_STORAGE !== 'unavailable';
  }

  private requireAvailable(operation: string): void {
    if (!this.available()) {
      throw new Error(`Error while calling safeStorage.${operation}. Encryption is not available.`);
    }
  }

  private keyBytes(): Buffer {
    this.key ??= loadOrCreateKey(this.options.keyDir ? this.options.keyDir() : defaultKeyDir());
    return this.key;
  }
}
