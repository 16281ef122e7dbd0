import { readFile } from 'node:fs/promises';

/**
 * The connection profiles the development portal hands out. By default they are
 * well-formed OpenVPN client profiles pointing at loopback; a real server can plug in
 * its own through the portal's `profileSource` option.
 */
export type ProfileType = 'ovpn' | 'l2_ovpn';

export const PROFILE_TYPES: readonly ProfileType[] = ['ovpn', 'l2_ovpn'];

/** A profile's text, or its bytes exactly as a file holds them. */
export type ProfileSource = (type: ProfileType) => string | Buffer | Promise<string | Buffer>;

/**
 * Hands out the profile file a person names, for every type, byte for byte and read again at
 * each download, so that an edit shows at the next sign-in: a way to try a profile made by a
 * server's install tool or a router's export.
 */
export function profileFromFile(file: string): ProfileSource {
  return async () => {
    try {
      return await readFile(file);
    } catch (error) {
      throw new Error(`cannot read the profile file ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`, { cause: error });
    }
  };
}

export function isProfileType(value: string): value is ProfileType {
  return (PROFILE_TYPES as readonly string[]).includes(value);
}

// A throwaway certificate authority made for the development portal; it signs nothing real.
const DEVELOPMENT_CA = `-----BEGIN CERTIFICATE-----
MIIBlTCCATugAwIBAgIUeKB4vf4qAErac3E+BjWEPQ6rkpIwCgYIKoZIzj0EAwIw
HzEdMBsGA1UEAwwUUGVsdGEgRGV2ZWxvcG1lbnQgQ0EwIBcNMjYxMjIxMDgwNjEw
WhgPMjEyNjExMjcwODA2MTBaMB8xHTAbBgNVBAMMFFBlbHRhIERldmVsb3BtZW50
IENBMFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEUXFHipep6w30GgRDsQsnWeQF
Nuqd8IBk/F34Y1Lh6QpSHQBXe2GHPpdcx4+oCQiy3pSdebh6ppuALbZLqEOhfaNT
MFEwHQYDVR0OBBYEFKs8p9MPE2fIAEItF+lM8ciG4k1NMB8GA1UdIwQYMBaAFKs8
p9MPE2fIAEItF+lM8ciG4k1NMA8GA1UdEwEB/wQFMAMBAf8wCgYIKoZIzj0EAwID
SAAwRQIgDBv0yFg31jx8Hkh1w82pVhft8Xtd++aKO8x/bRRyF/oCIQD6s0PiDAz9
7PxNXcDHzxSlkcdfUGBcbHPOCsVwNEC00A==
-----END CERTIFICATE-----`;

/** A client profile with user/password authentication; "ovpn" routes (tun), "l2_ovpn" bridges (tap). */
export function defaultProfile(type: ProfileType): string {
  const device = type === 'ovpn' ? 'tun' : 'tap';
  const port = type === 'ovpn' ? 1194 : 1195;
  return [
    `# Pelta development portal: ${type === 'ovpn' ? 'realm' : 'layer-2'} profile`,
    'client',
    `dev ${device}`,
    'proto udp4',
    `remote 127.0.0.1 ${port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'verb 3',
    '<ca>',
    DEVELOPMENT_CA,
    '</ca>',
    '',
  ].join('\n');
}
