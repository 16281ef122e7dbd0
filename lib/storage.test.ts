import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Storage, StoreNotWritableError } from './storage';
import { MemoryLog, ReversingSecretStore, makeTempDir } from '../test-support/back-end-doubles';
import { bundleNodeScript } from '../test-support/node-script';

function open(tempDir: string, options: { relativePath?: string; env?: NodeJS.ProcessEnv; available?: boolean } = {}) {
  const log = new MemoryLog();
  const secretStore = new ReversingSecretStore(options.available ?? true);
  const storage = new Storage({ folder: tempDir, relativePath: options.relativePath, env: options.env ?? {}, secretStore, log });
  return { storage, log, secretStore };
}

describe('Storage', () => {
  it('writes the credentials compactly, "email" then "password", as {"type":"Buffer","data":[…]}', async () => {
    const tempDir = makeTempDir();
    const { storage } = open(tempDir);
    await storage.setEncrypted('a@b.it', 'pw');
    const expected =
      '{"email":{"type":"Buffer","data":[118,49,116,105,46,98,64,97]},"password":{"type":"Buffer","data":[118,49,119,112]}}';
    expect(fs.readFileSync(path.join(tempDir, 'store.json'), 'utf8')).toBe(expected);
    expect(await storage.getDecrypted()).toEqual({ email: 'a@b.it', password: 'pw' });
  });

  it('reads the credentials back after a restart and keeps unknown members in place', async () => {
    const tempDir = makeTempDir();
    const file = path.join(tempDir, 'store.json');
    fs.writeFileSync(file, '{"theme":{"dark":true},"7":[1,2],"email":{"type":"Buffer","data":[118,49,120]}}');
    const first = open(tempDir).storage;
    await first.setEncrypted('me@x.it', 'secret');
    const second = open(tempDir).storage;
    expect(await second.getDecrypted()).toEqual({ email: 'me@x.it', password: 'secret' });
    expect(second.get('theme')).toEqual({ dark: true });
    // Insertion order survives, also for an integer-like key that a plain object would move first.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).toEqual(['7', 'theme', 'email', 'password']);
    expect(fs.readFileSync(file, 'utf8').startsWith('{"theme":{"dark":true},"7":[1,2],"email":{"type":"Buffer"')).toBe(true);
  });

  it.each([
    { case: 'missing file', content: undefined, readable: false },
    { case: 'not JSON', content: 'password=hunter2', readable: true },
    { case: 'a JSON array', content: '["hunter2"]', readable: true },
  ])('starts empty on a $case, logs one short error without the content', async ({ content, readable }) => {
    const tempDir = makeTempDir();
    if (content !== undefined) fs.writeFileSync(path.join(tempDir, 'store.json'), content);
    const { storage, log } = open(tempDir);
    expect(log.texts()[0]).toBe('Storage file path: ' + path.join(tempDir, 'store.json'));
    const errors = log.lines.filter((line) => line.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].text.startsWith('Error reading storage file:')).toBe(true);
    expect(errors[0].text).not.toContain('hunter2');
    expect(storage.hasCredentials()).toBe(readable);
    expect(await storage.getDecrypted()).toEqual({ email: undefined, password: undefined });
    await storage.setEncrypted('e', 'p');
    expect(await open(tempDir).storage.getDecrypted()).toEqual({ email: 'e', password: 'p' });
  });

  it('keeps the pair in memory only when the secret store cannot encrypt', async () => {
    const tempDir = makeTempDir();
    const { storage } = open(tempDir, { available: false });
    await storage.setEncrypted('a@b.it', 'pw');
    expect(fs.existsSync(path.join(tempDir, 'store.json'))).toBe(false);
    expect(storage.hasCredentials()).toBe(true);
    expect(await storage.getDecrypted()).toEqual({ email: 'a@b.it', password: 'pw' });
  });

  it.each([
    { case: 'stored encrypted', available: true, stored: true, expected: 'pw' },
    { case: 'held in memory (no encryption)', available: false, stored: true, expected: 'pw' },
    { case: 'never stored', available: true, stored: false, expected: undefined },
  ])('gives the password alone, opening only that value, when $case', async ({ available, stored, expected }) => {
    const { storage, secretStore } = open(makeTempDir(), { available });
    if (stored) await storage.setEncrypted('a@b.it', 'pw');
    const opened: string[] = [];
    const decrypt = secretStore.decryptStringAsync.bind(secretStore);
    secretStore.decryptStringAsync = async (bytes) => {
      const answer = await decrypt(bytes);
      opened.push(answer.result);
      return answer;
    };
    expect(await storage.getDecryptedPassword()).toBe(expected);
    expect(opened).toEqual(available && stored ? ['pw'] : []);
  });

  it('answers from the file alone: deleted while running means no credentials', async () => {
    const tempDir = makeTempDir();
    const { storage } = open(tempDir);
    await storage.setEncrypted('a', 'b');
    expect(storage.hasCredentials()).toBe(true);
    fs.rmSync(storage.filePath);
    expect(storage.hasCredentials()).toBe(false);
    expect((await storage.getDecrypted()).password).toBe('b');
  });

  it('gives undecryptable and foreign-form values as absent; delete of a missing key still saves', async () => {
    const tempDir = makeTempDir();
    fs.writeFileSync(path.join(tempDir, 'store.json'), '{"email":"plain text","password":{"type":"Buffer","data":[1,2,3]}}');
    const { storage } = open(tempDir);
    expect(await storage.getDecrypted()).toEqual({ email: undefined, password: undefined });
    fs.rmSync(storage.filePath);
    storage.delete('nothing');
    expect(fs.readFileSync(storage.filePath, 'utf8')).toBe('{"email":"plain text","password":{"type":"Buffer","data":[1,2,3]}}');
  });

  it.each([
    { case: 'unset', env: {}, relativePath: undefined, expected: ['store.json'] },
    { case: 'empty', env: { VITE_STORE_PATH: '' }, relativePath: undefined, expected: ['store.json'] },
    { case: 'with folders', env: { VITE_STORE_PATH: 'a/b/s.json' }, relativePath: undefined, expected: ['a', 'b', 's.json'] },
    { case: 'given directly', env: { VITE_STORE_PATH: 'x.json' }, relativePath: 'y.json', expected: ['y.json'] },
    { case: 'leaving the temp dir', env: { VITE_STORE_PATH: '../../etc/s.json' }, relativePath: undefined, expected: ['store.json'] },
  ])('places the file below the temp directory ($case) and creates its folders', async ({ env, relativePath, expected }) => {
    const tempDir = makeTempDir();
    const { storage } = open(tempDir, { env, relativePath });
    expect(storage.filePath).toBe(path.join(tempDir, ...expected));
    expect(fs.existsSync(path.dirname(storage.filePath))).toBe(true);
    // Folders it made are ours alone.
    const made = expected.slice(0, -1).map((_, i) => path.join(tempDir, ...expected.slice(0, i + 1)));
    for (const folder of made) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('makes an existing store file owner-only when it writes the credentials into it', async () => {
    const tempDir = makeTempDir();
    const file = path.join(tempDir, 'store.json');
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    fs.chmodSync(file, 0o666);
    await open(tempDir).storage.setEncrypted('a@b.it', 'pw');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  const asRoot = process.getuid?.() === 0;
  const unwritable = [
    {
      case: 'a link planted at its name, whose target stays as it was',
      plant: (file: string) => fs.symlinkSync(path.join(path.dirname(file), 'victim'), file),
      reason: 'ELOOP',
      skip: undefined,
    },
    { case: 'a folder in the way', plant: (file: string) => fs.mkdirSync(file), reason: 'EISDIR', skip: undefined },
    {
      case: 'a read-only folder',
      plant: (file: string) => fs.chmodSync(path.dirname(file), 0o500),
      reason: 'EACCES',
      skip: asRoot ? 'root may write into a read-only folder; the unprivileged run below covers it' : undefined,
    },
  ];
  for (const { case: name, plant, reason, skip } of unwritable) {
    it.skipIf(skip !== undefined)(`says why it cannot write the store, for ${name}, and never what${skip ? ` (skipped: ${skip})` : ''}`, async () => {
      const tempDir = makeTempDir();
      const folder = path.join(tempDir, 'store');
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'victim'), 'keep');
      const file = path.join(folder, 'store.json');
      plant(file);
      const { storage, log } = open(tempDir, { relativePath: 'store/store.json' });
      let thrown: unknown;
      try {
        await storage.setEncrypted('person@example.it', 'Very$ecret');
      } catch (error) {
        thrown = error;
      }
      fs.chmodSync(folder, 0o700);
      expect(thrown).toBeInstanceOf(StoreNotWritableError);
      expect((thrown as StoreNotWritableError).reason).toBe(reason);
      const said = log.texts().filter((text) => text.startsWith('Cannot write'));
      expect(said).toEqual([`Cannot write the store file, keeping the credentials in memory until quit: ${reason}`]);
      // The tunnel of this run still gets what the user typed.
      expect(storage.hasCredentials()).toBe(true);
      expect(await storage.getDecrypted()).toEqual({ email: 'person@example.it', password: 'Very$ecret' });
      expect(log.texts().join('\n')).not.toMatch(/person|Very\$ecret/);
      expect(fs.readFileSync(path.join(folder, 'victim'), 'utf8')).toBe('keep');
      expect(String(thrown)).not.toMatch(/person|Very\$ecret/);
    });
  }

  const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => fs.existsSync(file));
  const unprivilegedSkip = !asRoot ? 'needs root to run the store as nobody' : !setpriv ? 'setpriv (util-linux) is missing' : undefined;
  it.skipIf(unprivilegedSkip !== undefined)(
    `in a read-only folder, run by an unprivileged user, keeps the pair for the run and says why${unprivilegedSkip ? ` (skipped: ${unprivilegedSkip})` : ''}`,
    async () => {
      const tempDir = makeTempDir();
      fs.chmodSync(tempDir, 0o755);
      const folder = path.join(tempDir, 'store');
      fs.mkdirSync(folder);
      fs.chownSync(folder, 65534, 65534);
      fs.chmodSync(folder, 0o500);
      const probe = path.join(tempDir, 'probe.cjs');
      const source = `import { Storage, StoreNotWritableError } from './storage';
        import { MemoryLog, ReversingSecretStore } from '../test-support/back-end-doubles';
        const log = new MemoryLog();
        const storage = new Storage({ folder: process.argv[2], relativePath: 'store/store.json', env: {}, secretStore: new ReversingSecretStore(true), log });
        let reason: string | undefined;
        void (async () => {
        try { await storage.setEncrypted('person@example.it', 'Very$ecret'); } catch (error) { reason = error instanceof StoreNotWritableError ? error.reason : String(error); }
        process.stdout.write(JSON.stringify({ uid: process.getuid?.(), reason, log: log.texts(), held: await storage.getDecrypted(), has: storage.hasCredentials() }));
        })();`;
      await bundleNodeScript({ source, importsFrom: path.join(process.cwd(), 'lib') }, probe);
      fs.chmodSync(probe, 0o644);
      const run = spawnSync(setpriv!, ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, probe, tempDir], { encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
      const seen = JSON.parse(run.stdout) as { uid: number; reason: string; log: string[]; held: unknown; has: boolean };
      expect(seen.uid).toBe(65534);
      expect(seen.reason).toBe('EACCES');
      expect(seen.log.filter((text) => text.startsWith('Cannot write'))).toEqual(['Cannot write the store file, keeping the credentials in memory until quit: EACCES']);
      expect(seen.log.join('\n')).not.toMatch(/person|Very\$ecret/);
      expect({ held: seen.held, has: seen.has }).toEqual({ held: { email: 'person@example.it', password: 'Very$ecret' }, has: true });
      expect(fs.readdirSync(folder)).toEqual([]);
    },
    30_000,
  );

  it('gives the stored pair again once a later write succeeds, not the one held after a failed write', async () => {
    const tempDir = makeTempDir();
    const file = path.join(tempDir, 'store.json');
    fs.mkdirSync(file);
    const { storage } = open(tempDir);
    await expect(storage.setEncrypted('old@x.it', 'old')).rejects.toThrow(StoreNotWritableError);
    fs.rmdirSync(file);
    await storage.setEncrypted('new@x.it', 'new');
    expect(await storage.getDecrypted()).toEqual({ email: 'new@x.it', password: 'new' });
    expect(await open(tempDir).storage.getDecrypted()).toEqual({ email: 'new@x.it', password: 'new' });
  });

  it('never writes a store value or a credential to the log', async () => {
    const tempDir = makeTempDir();
    const first = open(tempDir);
    await first.storage.setEncrypted('person@example.it', 'Very$ecret');
    await first.storage.getDecrypted();
    const second = open(tempDir);
    await second.storage.getDecrypted();
    const all = [...first.log.texts(), ...second.log.texts()].join('\n');
    expect(all).not.toMatch(/person|Very\$ecret|118,49/);
  });

  it('runs its operations one after the other: two sign-ins never leave a mixed pair', async () => {
    const tempDir = makeTempDir();
    const { storage } = open(tempDir);
    await Promise.all([storage.setEncrypted('first@x.it', 'first-pw'), storage.setEncrypted('second@x.it', 'second-pw')]);
    expect(await open(tempDir).storage.getDecrypted()).toEqual({ email: 'second@x.it', password: 'second-pw' });
  });
});
