import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp';

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it.each([
    { portalUrl: 'https://portal.pelta.example', extra: [], connect: ['https://portal.pelta.example', 'wss://portal.pelta.example/cable'] },
    { portalUrl: 'https://portal.pelta.example/', extra: [], connect: ['https://portal.pelta.example', 'wss://portal.pelta.example/cable'] },
    { portalUrl: 'http://127.0.0.1:3000', extra: [], connect: ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/cable'] },
    {
      portalUrl: 'http://127.0.0.1:3000',
      extra: ['ws://127.0.0.1:41234'],
      connect: ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/cable', 'ws://127.0.0.1:41234'],
    },
    { portalUrl: 'https://pelta.example/base/', extra: [], connect: ['https://pelta.example', 'wss://pelta.example/base/cable'] },
  ])('$portalUrl with $extra', ({ portalUrl, extra, connect }) => {
    const policy = directives(contentSecurityPolicy({ portalUrl, extraConnectSources: extra }));
    expect(policy['connect-src']).toEqual(connect);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
  });

  it('allows no inline or evaluated script anywhere', () => {
    const policy = contentSecurityPolicy({ portalUrl: 'https://portal.pelta.example' });
    expect(directives(policy)['script-src']?.join(' ')).not.toMatch(/unsafe/);
    expect(policy).not.toContain('unsafe-eval');
  });
});
