import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rereadsCredentials } from './credentials-lifetime';
import { makeTempDir } from '../test-support/back-end-doubles';

const BASE = ['client', 'dev tun', 'remote 127.0.0.1 1194 udp4', 'auth-user-pass'];

describe('whether OpenVPN reads the credentials file again after its start', () => {
  it.each([
    ['a plain client profile', [], false],
    ['auth-retry nointeract (the cached copy is sent again)', ['auth-retry nointeract'], false],
    ['auth-nocache (read at every renegotiation)', ['auth-nocache'], true],
    ['auth-nocache inside a connection block', ['<connection>', 'remote 127.0.0.2 1194', 'auth-nocache', '</connection>'], true],
    ['auth-retry interact (read again after a refused login)', ['auth-retry interact'], true],
    ['"auth-nocache" only in a comment', ['# auth-nocache'], false],
  ])('%s: %s', (_case, extra, rereads) => {
    const file = path.join(makeTempDir(), 'p.ovpn');
    fs.writeFileSync(file, [...BASE, ...extra, ''].join('\n'));
    expect(rereadsCredentials(file)).toBe(rereads);
  });

  it('keeps the file when the profile cannot be read', () => {
    const folder = makeTempDir();
    expect(rereadsCredentials(path.join(folder, 'missing.ovpn'))).toBe(true);
    const unreadable = path.join(folder, 'nul.ovpn');
    fs.writeFileSync(unreadable, Buffer.from('client\n\0auth-nocache\n'));
    expect(rereadsCredentials(unreadable)).toBe(true);
  });
});
