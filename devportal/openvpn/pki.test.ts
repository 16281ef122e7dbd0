import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensurePki } from './pki';
import { findProgram } from './server';

const noOpenssl = findProgram('openssl') ? undefined : 'openssl is not installed (scripts/setup.sh installs it)';
const skipped = noOpenssl ? ` (skipped: ${noOpenssl})` : '';
const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

describe.skipIf(noOpenssl !== undefined)(`development PKI${skipped}`, () => {
  it('makes a CA and a server certificate for TLS servers once, with private keys', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'pelta-pki-')), 'pki');
    folders.push(dir);
    const pki = ensurePki(dir);
    const run = (...args: string[]) => execFileSync('openssl', args, { encoding: 'utf8' });

    expect(run('verify', '-CAfile', pki.caCert, pki.serverCert).trim()).toBe(`${pki.serverCert}: OK`);
    expect(run('x509', '-in', pki.serverCert, '-noout', '-ext', 'extendedKeyUsage')).toContain('TLS Web Server Authentication');
    expect(run('pkey', '-in', pki.serverKey, '-noout', '-text')).toContain('prime256v1');
    expect(statSync(pki.serverKey).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'ca.key')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    const ca = readFileSync(pki.caCert, 'utf8');
    ensurePki(dir);
    expect(readFileSync(pki.caCert, 'utf8')).toBe(ca);
  });
});
