import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './log';
import type { SecretStore } from './secret-store';

export const DEFAULT_STORE_FILE = 'store.json';

// No O_TRUNC: a file that is not ours must be found out before anything of it is lost. A FIFO
// planted at the name must not make the open wait for a reader.
const OPEN_OWNER_ONLY = fs.constants.O_WRONLY | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The store file could not be written; `reason` is a system error code or a short cause, never content. */
export class StoreNotWritableError extends Error {
  constructor(readonly reason: string) {
    super(`The store file cannot be written: ${reason}`);
    this.name = 'StoreNotWritableError';
  }
}

export interface StorageOptions {
  /** The store's folder (see `storeFolder`); the store file always lies below it. */
  folder: string;
  /** The store file's path relative to `folder`; default `VITE_STORE_PATH` from `env`, else "store.json". */
  relativePath?: string;
  secretStore: SecretStore;
  log: Log;
  /** Where `VITE_STORE_PATH` is read from; default the process environment. */
  env?: NodeJS.ProcessEnv;
}

export interface DecryptedCredentials {
  email?: string;
  password?: string;
}

type StoreValue = unknown;

/**
 * The store file's path: the relative value joined to the store's folder. A value that would
 * leave the folder ("..", or a drive on Windows) is refused and the default used instead, so a
 * setting can never make us write outside it.
 */
export function storeFilePath(folder: string, relativePath: string | undefined, log: Log): string {
  const wanted = relativePath === undefined || relativePath === '' ? DEFAULT_STORE_FILE : relativePath;
  const candidate = path.join(folder, wanted);
  const inside = path.relative(folder, candidate);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) {
    log.error('Store path must stay below the store folder, using the default instead:', wanted);
    return path.join(folder, DEFAULT_STORE_FILE);
  }
  return candidate;
}

/** A top-level value in the `{"type":"Buffer","data":[bytes]}` form that a byte string is saved as. */
function isByteArrayForm(value: unknown): value is { type: 'Buffer'; data: number[] } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  return (
    keys.length === 2 &&
    record.type === 'Buffer' &&
    Array.isArray(record.data) &&
    record.data.every((b) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255)
  );
}

/**
 * The top-level member names of a JSON object text in the order they are written. A parsed
 * object lists integer-like names first, which would reorder the file on the next save.
 */
function topLevelKeyOrder(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) keys.push(JSON.parse(text.slice(i, end + 1)) as string);
      expectKey = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth += 1;
      expectKey = depth === 1 && c === '{';
    } else if (c === '}' || c === ']') {
      depth -= 1;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}

function describeError(error: unknown): string {
  if (error instanceof SyntaxError) return 'the file is not valid JSON';
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ?? error.name;
  }
  return String(error);
}

/**
 * The credential store: a small key/value map whose image is one compact JSON file in the store
 * folder. The e-mail and password enter it only as the secret store's encrypted bytes.
 */
export class Storage {
  readonly filePath: string;
  data: Map<string, StoreValue> = new Map();
  private readonly secretStore: SecretStore;
  private readonly log: Log;
  /** Used when the secret store cannot encrypt or the file cannot be written; never written anywhere. */
  private memoryPair: { email: string; password: string } | undefined;
  /** The end of the last store operation asked: the next one starts after it. */
  private queue: Promise<void> = Promise.resolve();

  constructor(options: StorageOptions) {
    const env = options.env ?? process.env;
    this.secretStore = options.secretStore;
    this.log = options.log;
    this.filePath = storeFilePath(options.folder, options.relativePath ?? env.VITE_STORE_PATH, options.log);
    options.log.info('Storage file path: ' + this.filePath);
    // Folders made here hold nothing but the store: ours alone. Existing ones are not ours to change.
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    this.load(options.log);
  }

  private load(log: Log): void {
    try {
      const text = fs.readFileSync(this.filePath, 'utf8');
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError('the file does not hold a JSON object');
      }
      const record = parsed as Record<string, unknown>;
      for (const key of topLevelKeyOrder(text)) {
        if (!Object.hasOwn(record, key)) continue;
        const value = record[key];
        // A name written twice keeps its first place and its last value, as JSON.parse does.
        this.data.set(key, isByteArrayForm(value) ? Buffer.from(value.data) : value);
      }
    } catch (error) {
      this.data = new Map();
      const description = error instanceof TypeError ? error.message : describeError(error);
      log.error('Error reading storage file:', description);
    }
  }

  get(key: string): StoreValue | undefined {
    return this.data.get(key);
  }

  set(key: string, value: StoreValue): void {
    this.data.set(key, value);
    this.save();
  }

  delete(key: string): void {
    this.data.delete(key);
    this.save();
  }

  /**
   * Replaces the whole file. Members are written in map order (a plain object would move
   * integer-like keys first); a Buffer serialises itself as {"type":"Buffer","data":[…]}.
   */
  save(): void {
    const members: string[] = [];
    for (const [key, value] of this.data) {
      const json = JSON.stringify(value);
      if (json !== undefined) members.push(JSON.stringify(key) + ':' + json);
    }
    // Owner-only whatever mode an existing file had, and never written through a link: on Linux
    // the temp directory is shared, and a link planted at the name would make us overwrite its
    // target. A file someone else owns is left as it is.
    const fd = fs.openSync(this.filePath, OPEN_OWNER_ONLY, 0o600);
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new StoreNotWritableError('not a plain file');
      const uid = process.getuid?.();
      if (uid !== undefined && stat.uid !== uid) throw new StoreNotWritableError('the file belongs to another user');
      fs.fchmodSync(fd, 0o600);
      fs.ftruncateSync(fd, 0);
      fs.writeFileSync(fd, '{' + members.join(',') + '}');
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Readability of the file alone decides (whatever its content), or a pair held in memory. */
  hasCredentials(): boolean {
    if (this.memoryPair) return true;
    try {
      fs.readFileSync(this.filePath);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Encrypts both texts and saves them, "email" first. Calls run one after the other, so two
   * sign-ins never leave one's e-mail beside the other's password.
   */
  setEncrypted(email: string, password: string): Promise<void> {
    return this.inTurn(async () => {
      if (!(await this.canEncrypt())) {
        this.memoryPair = { email, password };
        return;
      }
      try {
        this.set('email', await this.secretStore.encryptStringAsync(email));
        this.set('password', await this.secretStore.encryptStringAsync(password));
        this.memoryPair = undefined;
      } catch (error) {
        // The tunnel still gets the pair for this run; the caller learns that nothing was kept.
        this.memoryPair = { email, password };
        const reason = error instanceof StoreNotWritableError ? error.reason : describeError(error);
        this.log.error('Cannot write the store file, keeping the credentials in memory until quit:', reason);
        throw error instanceof StoreNotWritableError ? error : new StoreNotWritableError(reason);
      }
    });
  }

  /**
   * Never logs: neither the stored bytes nor the texts. A pair held in memory comes first. A
   * value the secret store says to encrypt again (its key was rotated) is saved anew.
   */
  getDecrypted(): Promise<DecryptedCredentials> {
    return this.inTurn(async () => {
      if (this.memoryPair || !(await this.canEncrypt())) {
        return { email: this.memoryPair?.email, password: this.memoryPair?.password };
      }
      return { email: await this.decrypt('email'), password: await this.decrypt('password') };
    });
  }

  /** The password alone, for a connect, which needs no e-mail: one value opened, not two. Never logs. */
  getDecryptedPassword(): Promise<string | undefined> {
    return this.inTurn(async () => {
      if (this.memoryPair || !(await this.canEncrypt())) return this.memoryPair?.password;
      return this.decrypt('password');
    });
  }

  /** A secret store that fails to say counts as one that cannot encrypt. */
  private async canEncrypt(): Promise<boolean> {
    try {
      return await this.secretStore.isAsyncEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /** Runs `step` after every store operation asked before it, whatever their outcome. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async decrypt(key: string): Promise<string | undefined> {
    const value = this.data.get(key);
    if (!Buffer.isBuffer(value)) return undefined;
    let opened: { shouldReEncrypt: boolean; result: string };
    try {
      opened = await this.secretStore.decryptStringAsync(value);
    } catch {
      return undefined;
    }
    if (opened.shouldReEncrypt) await this.reEncrypt(key, opened.result);
    return opened.result;
  }

  /** Keeps the bytes under the secret store's current key; a failure leaves the old bytes, which still decrypt. */
  private async reEncrypt(key: string, text: string): Promise<void> {
    try {
      this.set(key, await this.secretStore.encryptStringAsync(text));
    } catch (error) {
      const reason = error instanceof StoreNotWritableError ? error.reason : describeError(error);
      this.log.error(`Could not save "${key}" encrypted again under the new key:`, reason);
    }
  }
}
