import { describe, expect, it } from 'vitest';
import { allowBridgeInCsp } from './csp';

const bridge = 'ws://127.0.0.1:4321';

describe('allowBridgeInCsp', () => {
  it.each([
    ["default-src 'self'; connect-src http://127.0.0.1:3000 ws://127.0.0.1:3000/cable", "default-src 'self'; connect-src http://127.0.0.1:3000 ws://127.0.0.1:3000/cable ws://127.0.0.1:4321"],
    ["default-src 'self'; script-src 'self'", "default-src 'self'; script-src 'self'; connect-src 'self' ws://127.0.0.1:4321"],
    ["connect-src 'none'; object-src 'none'", "connect-src ws://127.0.0.1:4321; object-src 'none'"],
    ["script-src 'self'", "script-src 'self'"],
  ])('%s', (policy, expected) => {
    expect(allowBridgeInCsp(policy, bridge)).toBe(expected);
  });
});
