import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Storage } from './storage';
import { MemoryLog, ReversingSecretStore, makeTempDir } from './testing/doubles';

function open(tempDir: string, options: { relativePath?: string; env?: NodeJS.ProcessEnv; available?: boolean } = {}) {
  const log = new MemoryLog();
  const secretStore = new ReversingSecretStore(options.available ?? true);
  const storage = new Storage({ tempDir, relativePath: options.relativePath, env: options.env ?? {}, secretStore, log });
  return { storage, log, secretStore };
}

describe('Storage', () => {
  it('writes the credentials compactly, "email" then "password", as {"type":"Buffer","data":[…]}', () => {
    const tempDir = makeTempDir();
    const { storage } = open(tempDir);
    storage.setEncrypted('a@b.it', 'pw');
    const expected =
      '{"email":{"type":"Buffer","data":[118,49,116,105,46,98,64,97]},"password":{"type":"Buffer","data":[118,49,119,112]}}';
    expect(fs.readFileSync(path.join(tempDir, 'store.json'), 'utf8')).toBe(expected);
    expect(storage.getDecrypted()).toEqual({ email: 'a@b.it', password: 'pw' });
  });

  it('reads the credentials back after a restart and keeps unknown members in place', () => {
    const tempDir = makeTempDir();
    const file = path.join(tempDir, 'store.json');
    fs.writeFileSync(file, '{"theme":{"dark":true},"7":[1,2],"email":{"type":"Buffer","data":[118,49,120]}}');
    const first = open(tempDir).storage;
    first.setEncrypted('me@x.it', 'secret');
    const second = open(tempDir).storage;
    expect(second.getDecrypted()).toEqual({ email: 'me@x.it', password: 'secret' });
    expect(second.get('theme')).toEqual({ dark: true });
    // Insertion order survives, also for an integer-like key that a plain object would move first.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).toEqual(['7', 'theme', 'email', 'password']);
    expect(fs.readFileSync(file, 'utf8').startsWith('{"theme":{"dark":true},"7":[1,2],"email":{"type":"Buffer"')).toBe(true);
  });

  it.each([
    { case: 'missing file', content: undefined, readable: false },
    { case: 'not JSON', content: 'password=hunter2', readable: true },
    { case: 'a JSON array', content: '["hunter2"]', readable: true },
  ])('starts empty on a $case, logs one short error without the content', ({ content, readable }) => {
    const tempDir = makeTempDir();
    if (content !== undefined) fs.writeFileSync(path.join(tempDir, 'store.json'), content);
    const { storage, log } = open(tempDir);
    expect(log.texts()[0]).toBe('Storage file path: ' + path.join(tempDir, 'store.json'));
    const errors = log.lines.filter((line) => line.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].text.startsWith('Error reading storage file:')).toBe(true);
    expect(errors[0].text).not.toContain('hunter2');
    expect(storage.hasCredentials()).toBe(readable);
    expect(storage.getDecrypted()).toEqual({ email: undefined, password: undefined });
    storage.setEncrypted('e', 'p');
    expect(open(tempDir).storage.getDecrypted()).toEqual({ email: 'e', password: 'p' });
  });

  it('keeps the pair in memory only when the secret store cannot encrypt', () => {
    const tempDir = makeTempDir();
    const { storage } = open(tempDir, { available: false });
    storage.setEncrypted('a@b.it', 'pw');
    expect(fs.existsSync(path.join(tempDir, 'store.json'))).toBe(false);
    expect(storage.hasCredentials()).toBe(true);
    expect(storage.getDecrypted()).toEqual({ email: 'a@b.it', password: 'pw' });
  });

  it('answers from the file alone: deleted while running means no credentials', () => {
    const tempDir = makeTempDir();
    const { storage } = open(tempDir);
    storage.setEncrypted('a', 'b');
    expect(storage.hasCredentials()).toBe(true);
    fs.rmSync(storage.filePath);
    expect(storage.hasCredentials()).toBe(false);
    expect(storage.getDecrypted().password).toBe('b');
  });

  it('gives undecryptable and foreign-form values as absent; delete of a missing key still saves', () => {
    const tempDir = makeTempDir();
    fs.writeFileSync(path.join(tempDir, 'store.json'), '{"email":"plain text","password":{"type":"Buffer","data":[1,2,3]}}');
    const { storage } = open(tempDir);
    expect(storage.getDecrypted()).toEqual({ email: undefined, password: undefined });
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
  ])('places the file below the temp directory ($case) and creates its folders', ({ env, relativePath, expected }) => {
    const tempDir = makeTempDir();
    const { storage } = open(tempDir, { env, relativePath });
    expect(storage.filePath).toBe(path.join(tempDir, ...expected));
    expect(fs.existsSync(path.dirname(storage.filePath))).toBe(true);
  });

  it('refuses to save through a link planted at the store file, leaving its target alone', () => {
    const tempDir = makeTempDir();
    const victim = path.join(tempDir, 'victim');
    fs.writeFileSync(victim, 'keep');
    fs.symlinkSync(victim, path.join(tempDir, 'store.json'));
    const { storage } = open(tempDir);
    expect(() => storage.setEncrypted('a@b.it', 'pw')).toThrow(/ELOOP/);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
  });

  it('never writes a store value or a credential to the log', () => {
    const tempDir = makeTempDir();
    const first = open(tempDir);
    first.storage.setEncrypted('person@example.it', 'Very$ecret');
    first.storage.getDecrypted();
    const second = open(tempDir);
    second.storage.getDecrypted();
    const all = [...first.log.texts(), ...second.log.texts()].join('\n');
    expect(all).not.toMatch(/person|Very\$ecret|118,49/);
  });
});
