import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevOpenVpn } from './server';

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
