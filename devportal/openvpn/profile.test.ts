import { describe, expect, it } from 'vitest';
import { clientProfile, PLACEHOLDER_CA_PEM, PROFILE_TYPES } from './profile';

// Directives that would make OpenVPN run a program named by the profile.
const SCRIPT_DIRECTIVES = /^\s*(up|down|route-up|route-pre-down|ipchange|tls-verify|client-connect|client-disconnect|learn-address|auth-user-pass-verify|plugin|script-security)\b/m;

describe('client profiles of the development server', () => {
  it.each(PROFILE_TYPES)('%s points at the loopback server with the CA inline and no scripts', (type) => {
    const text = clientProfile(type, { host: '127.0.0.1', port: 41194, caPem: PLACEHOLDER_CA_PEM });
    const lines = text.split('\n');
    for (const line of ['client', 'dev tun', 'remote 127.0.0.1 41194 udp4', 'nobind', 'remote-cert-tls server', 'auth-user-pass']) {
      expect(lines).toContain(line);
    }
    expect(text).toContain(`<ca>\n${PLACEHOLDER_CA_PEM.trim()}\n</ca>`);
    expect(text).not.toMatch(SCRIPT_DIRECTIVES);
    expect(text).not.toMatch(/redirect-gateway|dhcp-option/);
  });
});
