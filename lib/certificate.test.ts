import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile, startDevPortal } from '../devportal';
import type { DevPortal } from '../devportal';
import type { ConnectionType } from '../src/contract';
import { forgivingBase64Decode } from './base64';
import { Certificate } from './certificate';
import { downloadInto } from './certificate-download';
import { Credentials } from './credentials';
import { inspectProfile } from './profile/gate';
import { pullFilters } from './profile/pull-filter';
import { writeProfile } from './profile/writer';
import { MemoryLog, makeTempDir } from '../test-support/back-end-doubles';

const PROFILE_NAME = /^pelta_(\d+)_(ovpn|l2_ovpn)\.ovpn$/;

/** What the server's pushes meet first: the allow-list, then the catch-all. */
const FILTERS = writeProfile(pullFilters([]).directives);

/** The profile file written from `text`: our filters, then the directives the gate kept, without comments. */
function asWritten(text: string): string {
  const verdict = inspectProfile(Buffer.from(text));
  if (!verdict.accepted) throw new Error('the gate refused a profile it should accept');
  return verdict.profile;
}

function profileFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => PROFILE_NAME.test(name)).sort();
}

describe('forgiving base64', () => {
  it.each([
    { case: 'padded', text: 'aGk=', bytes: 'hi' },
    { case: 'padding left out', text: 'aGk', bytes: 'hi' },
    { case: 'white space anywhere', text: ' a G\tk\r\n=\f', bytes: 'hi' },
    { case: 'empty', text: '', bytes: '' },
  ])('decodes $case', ({ text, bytes }) => {
    expect(forgivingBase64Decode(text).toString('latin1')).toBe(bytes);
  });

  it.each([
    { case: 'a character outside the alphabet', text: 'aG*k' },
    { case: 'URL-safe characters', text: 'a-_k' },
    { case: 'padding in the middle', text: 'aG=k' },
    { case: 'too much padding', text: 'aGk===' },
    { case: 'a lone last character', text: 'aGkbc' },
  ])('refuses $case', ({ text }) => {
    expect(() => forgivingBase64Decode(text)).toThrow(/Invalid base64/);
  });
});

describe('Certificate', () => {
  it('writes the profile the gate read from base64 wrapped in 60-character lines', () => {
    const dir = makeTempDir();
    const profile = Buffer.from(`${defaultProfile('l2_ovpn')}verify-x509-name "CN=r\u00e9seau"\n`, 'utf8');
    const wrapped = profile.toString('base64').replace(/(.{60})/g, '$1\n');
    const certificate = new Certificate(wrapped, 'l2_ovpn', dir, new MemoryLog());
    const before = Date.now();
    certificate.store();
    const name = path.basename(certificate.file ?? '');
    expect(name).toMatch(PROFILE_NAME);
    expect(Number(PROFILE_NAME.exec(name)?.[1])).toBeGreaterThanOrEqual(before);
    expect(fs.readFileSync(certificate.file ?? '', 'utf8')).toBe(asWritten(profile.toString('utf8')));
    expect(fs.readFileSync(certificate.file ?? '', 'utf8')).toMatch(/^pull-filter accept "ifconfig "\n[^]*pull-filter ignore ""\nclient\ndev tap\n[^]*verify-x509-name "CN=r\u00e9seau"\n$/);
    expect(fs.readFileSync(certificate.file ?? '', 'utf8').startsWith(FILTERS)).toBe(true);
    expect(fs.statSync(certificate.file ?? '').mode & 0o777).toBe(0o600);
    expect(certificate.refusal).toBeUndefined();
  });

  it('never writes through or reuses a file or link already at its name', () => {
    const dir = makeTempDir();
    const victim = path.join(dir, 'victim');
    fs.writeFileSync(victim, 'keep');
    const stamp = Date.now();
    // Plant a symlink and a file open to everyone at the names of the coming milliseconds.
    for (let ms = stamp; ms < stamp + 10; ms += 1) {
      const name = path.join(dir, `pelta_${ms}_ovpn.ovpn`);
      if (ms % 2 === 0) fs.symlinkSync(victim, name);
      else fs.writeFileSync(name, 'planted', { mode: 0o666 });
    }
    const certificate = new Certificate(Buffer.from('client\n').toString('base64'), 'ovpn', dir, new MemoryLog());
    certificate.store();
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    const file = certificate.file ?? '';
    expect(path.basename(file)).toMatch(PROFILE_NAME);
    expect(Number(PROFILE_NAME.exec(path.basename(file))?.[1])).toBeGreaterThanOrEqual(stamp + 10);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${FILTERS}client\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    { case: 'undecodable text', text: 'not base64!', line: 'Error during OVPN certification download:' },
    {
      case: 'a profile that runs a program',
      text: Buffer.from('client\nup /bin/sh\nplugin /x.so\n').toString('base64'),
      line: 'Refused the ovpn profile, it holds the directives: up, plugin',
      refusal: { directives: ['up', 'plugin'] },
    },
    {
      case: 'a profile with a NUL',
      text: Buffer.from('client\n<x\0>\nroute-up /bin/sh\n</x\0>\n').toString('base64'),
      line: 'Refused the ovpn profile, it cannot be read as a profile (not-text, line 2)',
      refusal: { directives: [], flaw: { kind: 'not-text', line: 2 } },
    },
  ])('writes nothing for $case', ({ text, line, refusal }) => {
    const dir = makeTempDir();
    const log = new MemoryLog();
    const certificate = new Certificate(text, 'ovpn', dir, log);
    certificate.store();
    expect(certificate.file).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(log.printed('err').some((l) => l.startsWith(line))).toBe(true);
    expect(certificate.refusal).toEqual(refusal);
  });
});

describe('Credentials', () => {
  it('writes user name, line feed, password, owner-only, and says where but not what', () => {
    const dir = makeTempDir();
    const log = new MemoryLog();
    const credentials = new Credentials('ws-user', 'pa ss\u00e9', dir, log);
    credentials.store();
    const file = credentials.file ?? '';
    expect(path.basename(file)).toMatch(/^tempfile_\d+$/);
    expect(fs.readFileSync(file, 'utf8')).toBe('ws-user\npa ss\u00e9');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(log.printed('out')).toEqual(['Credentials file: ' + file]);
    credentials.reset();
    expect([credentials.email, credentials.file]).toEqual([undefined, undefined]);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('never follows or reuses what is already at its name', () => {
    const dir = makeTempDir();
    const victim = path.join(dir, 'victim');
    fs.writeFileSync(victim, 'keep');
    const stamp = Date.now();
    // Plant a symlink and a file at the names of the coming milliseconds.
    for (let ms = stamp; ms < stamp + 50; ms += 1) {
      if (ms % 2 === 0) fs.symlinkSync(victim, path.join(dir, `tempfile_${ms}`));
      else fs.writeFileSync(path.join(dir, `tempfile_${ms}`), 'planted', { mode: 0o644 });
    }
    const log = new MemoryLog();
    const credentials = new Credentials('u', 'p', dir, log);
    credentials.store();
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    const file = credentials.file ?? '';
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('u\np');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reports a folder it cannot write to and gives no file', () => {
    const log = new MemoryLog();
    const credentials = new Credentials('u', 'secret-pw', '/nonexistent/folder', log);
    credentials.store();
    expect(credentials.file).toBeUndefined();
    expect(log.printed('err')).toHaveLength(1);
    expect(log.printed('err')[0]).toMatch(/^Error during temporary file creation:/);
    expect(log.printed('err')[0]).not.toContain('secret-pw');
  });
});

describe('profile download from the development portal', () => {
  let portal: DevPortal;
  beforeAll(async () => {
    portal = await startDevPortal({ port: 0, log: () => undefined });
  });
  afterAll(async () => {
    await portal.close();
  });

  async function download(dir: string, timeoutMs?: number) {
    const table = new Map<ConnectionType, Certificate>();
    const log = new MemoryLog();
    await downloadInto(table, { portalUrl: portal.url, tempDir: dir, timeoutMs, log });
    return { table, log };
  }

  it('downloads both types one after the other and writes each as the gate read it', async () => {
    portal.controls.reset();
    portal.controls.clearRequests();
    const dir = makeTempDir();
    const { table, log } = await download(dir);
    expect([...table.keys()]).toEqual(['ovpn', 'l2_ovpn']);
    for (const type of ['ovpn', 'l2_ovpn'] as const) {
      const file = table.get(type)?.file ?? '';
      expect(path.basename(file)).toMatch(new RegExp(`^pelta_\\d+_${type}\\.ovpn$`));
      expect(fs.readFileSync(file, 'utf8')).toBe(asWritten(defaultProfile(type)));
    }
    const seen = portal.requests.map((r) => [r.method, r.path, r.headers['content-type'], r.headers.authorization]);
    expect(seen).toEqual([
      ['GET', '/api/client/files/ovpn', 'application/json', undefined],
      ['GET', '/api/client/files/l2_ovpn', 'application/json', undefined],
    ]);
    expect(log.printed('err')).toEqual([]);
  });

  it('goes on with the second type when the first fails', async () => {
    portal.controls.reset();
    portal.controls.fail({ path: '/api/client/files/ovpn', mode: { kind: 'html', status: 502 } });
    const { table, log } = await download(makeTempDir());
    expect([...table.keys()]).toEqual(['l2_ovpn']);
    expect(log.printed('err')).toEqual(['Error: cannot fetch certificate']);
  });

  it.each([
    { case: 'a body that is not JSON', mode: { kind: 'malformed' } as const },
    { case: 'a body without ovpn_cert', mode: { kind: 'json', status: 200, body: { cert: 'x' } } as const },
  ])('gives no profile for $case, and says nothing', async ({ mode }) => {
    portal.controls.reset();
    portal.controls.fail({ path: '/api/client/files/l2_ovpn', mode });
    const { table, log } = await download(makeTempDir());
    expect([...table.keys()]).toEqual(['ovpn']);
    expect(log.printed('err')).toEqual([]);
  });

  it('gives up on a request that hangs, before it starts the next', async () => {
    portal.controls.reset();
    portal.controls.clearRequests();
    portal.controls.fail({ path: '/api/client/files/ovpn', mode: { kind: 'hold' } });
    const pending = download(makeTempDir(), 300);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(portal.requests.map((r) => r.path)).toEqual(['/api/client/files/ovpn']);
    const { table } = await pending;
    expect([...table.keys()]).toEqual(['l2_ovpn']);
    portal.controls.reset();
  });

  it('accepts the portal\'s base64 in 60-character lines', async () => {
    portal.controls.reset();
    const wrapped = Buffer.from(defaultProfile('ovpn')).toString('base64').replace(/(.{60})/g, '$1\n');
    portal.controls.fail({ path: '/api/client/files/ovpn', mode: { kind: 'json', status: 200, body: { ovpn_cert: wrapped } } });
    const { table } = await download(makeTempDir());
    expect(fs.readFileSync(table.get('ovpn')?.file ?? '', 'utf8')).toBe(asWritten(defaultProfile('ovpn')));
    portal.controls.reset();
  });

  it('keeps the files of an earlier download on disk', async () => {
    portal.controls.reset();
    const dir = makeTempDir();
    await download(dir);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await download(dir);
    expect(profileFiles(dir)).toHaveLength(4);
    expect([...second.table.keys()]).toEqual(['ovpn', 'l2_ovpn']);
  });
});
