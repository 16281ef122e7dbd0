import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findProgram, startDevOpenVpn } from './server';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

// The running server needs a tun device; it is exercised inside a network namespace by the
// real-tunnel test. Here: the portal without OpenVPN.
describe('development OpenVPN server without the openvpn program', () => {
  it('still serves well-formed profiles and says tunnels will not come up', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelta-devovpn-'));
    folders.push(dataDir);
    const lines: string[] = [];
    const vpn = await startDevOpenVpn({
      dataDir,
      port: 41194,
      verify: () => true,
      openvpnPath: join(dataDir, 'no-such-openvpn'),
      log: (line) => lines.push(line),
    });

    expect(vpn.running).toBe(false);
    expect(lines.join('\n')).toMatch(/openvpn program is not installed.*tunnels will not come up/);
    for (const type of ['ovpn', 'l2_ovpn'] as const) {
      expect(vpn.profileSource(type)).toMatch(/^remote 127\.0\.0\.1 41194 udp4$/m);
      expect(vpn.profileSource(type)).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----\n<\/ca>/);
    }
    expect(() => vpn.profileSource('tap' as 'ovpn')).toThrow(/no profile/);
    await vpn.stop();
  });
});

const noOpenssl = findProgram('openssl') ? undefined : 'openssl is not installed (scripts/setup.sh installs it)';
const skipped = noOpenssl ? ` (skipped: ${noOpenssl})` : '';
describe.skipIf(noOpenssl !== undefined)(`development OpenVPN server that cannot start${skipped}`, () => {
  it('reports why and still serves profiles with the real CA', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelta-devovpn-'));
    folders.push(dataDir);
    // Stands in for an openvpn that fails at once, as it does without the rights to open a tun device.
    mkdirSync(join(dataDir, 'bin'));
    const failing = join(dataDir, 'bin', 'openvpn');
    writeFileSync(failing, '#!/bin/sh\necho "Cannot open TUN/TAP dev /dev/net/tun: Permission denied"\nexit 1\n', { mode: 0o755 });
    const lines: string[] = [];
    const vpn = await startDevOpenVpn({ dataDir, verify: () => true, openvpnPath: failing, log: (line) => lines.push(line) });

    expect(vpn.running).toBe(false);
    expect(lines.join('\n')).toMatch(/server did not start \(exited with code 1; see .*server\.log\).*tunnels will not come up/);
    expect(vpn.profileSource('ovpn')).toContain('<ca>\n-----BEGIN CERTIFICATE-----');
    expect(vpn.profileSource('ovpn')).not.toContain('MIIBxjCCAW2gAwIBAgIUBa4BEdL4');
    await vpn.stop();
  });
});
