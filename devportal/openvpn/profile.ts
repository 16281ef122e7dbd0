/** The connection types whose profiles the development portal serves. */
export const PROFILE_TYPES = ['ovpn', 'l2_ovpn'] as const;
export type ProfileType = (typeof PROFILE_TYPES)[number];

export function isProfileType(value: string): value is ProfileType {
  return (PROFILE_TYPES as readonly string[]).includes(value);
}

/**
 * A self-signed CA certificate whose key was thrown away. Profiles carry it when no real
 * server could be set up, so they stay well-formed while no tunnel can come up.
 */
export const PLACEHOLDER_CA_PEM = `-----BEGIN CERTIFICATE-----
MIIBxjCCAW2gAwIBAgIUBa4BEdL4/MsJA+DTeUHXGkOeqaIwCgYIKoZIzj0EAwIw
ODE2MDQGA1UEAwwtUGVsdGEgRGV2ZWxvcG1lbnQgQ0EgKHBsYWNlaG9sZGVyLCBu
byBzZXJ2ZXIpMCAXDTI2MTIyMTA4MDczN1oYDzIxMjYxMTI3MDgwNzM3WjA4MTYw
NAYDVQQDDC1QZWx0YSBEZXZlbG9wbWVudCBDQSAocGxhY2Vob2xkZXIsIG5vIHNl
cnZlcikwWTATBgcqhkjOPQIBBggqhkjOPQMBBwNCAARwrgj51wpLr6wUdfpHWNmP
IFCBByrZDdw/WSmqwZOYpwTcXym+wbEZBN0UQSGxoGM/9QB2or9BsZZIkoFrNR8O
o1MwUTAdBgNVHQ4EFgQULAf6rFvCfJdHREhKlGy55kQ1QIAwHwYDVR0jBBgwFoAU
LAf6rFvCfJdHREhKlGy55kQ1QIAwDwYDVR0TAQH/BAUwAwEB/zAKBggqhkjOPQQD
AgNHADBEAiBZg1Buo0rbkzGZkICjk/skeo8uRcsa4xRjddzIbtctBQIgPinA69Jp
nbuo9mrg5V/pZAg6H3eioLuDP/wauJgzzNQ=
-----END CERTIFICATE-----
`;

const TITLES: Record<ProfileType, string> = {
  ovpn: 'realm tunnel',
  l2_ovpn: 'layer-2 tunnel (served by the same development server)',
};

export interface ProfileTarget {
  host: string;
  port: number;
  caPem: string;
}

/**
 * A client profile for the development server. It names no scripts (the app adds its own up-
 * and down-scripts) and pushes nothing beyond the tunnel's own subnet. `server-poll-timeout`
 * keeps a lost server from holding a reconnect for two minutes: with the app's
 * `--connect-retry-max 2` a vanished server ends the client within seconds.
 */
export function clientProfile(type: ProfileType, target: ProfileTarget): string {
  return [
    `# Pelta development portal: ${TITLES[type]}`,
    'client',
    'dev tun',
    'proto udp4',
    `remote ${target.host} ${target.port} udp4`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    'server-poll-timeout 3',
    'verb 3',
    '<ca>',
    target.caPem.trim(),
    '</ca>',
    '',
  ].join('\n');
}
