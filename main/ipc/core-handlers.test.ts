import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCoreHandlers } from './core-handlers';

const sender = { url: 'app://client/' };
const app = { getVersion: () => '1.0.0' };

afterEach(() => vi.restoreAllMocks());

describe('core handlers', () => {
  it('"ping" writes "pong" to the console and nothing else', () => {
    const lines: unknown[][] = [];
    for (const stream of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, stream).mockImplementation((...a: unknown[]) => void lines.push([stream, ...a]));
    }
    const reply = vi.fn();
    const result = createCoreHandlers({ app, portalUrl: 'http://p' }).ping({ sender, reply: reply as never });
    expect(result).toBeUndefined();
    expect(lines).toEqual([['log', 'pong']]);
    expect(reply).not.toHaveBeenCalled();
  });

  it.each([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
  ] as const)('"currentOsPlatform" on %s answers %j', (platform, answer) => {
    expect(createCoreHandlers({ app, portalUrl: 'http://p', platform }).currentOsPlatform(sender)).toBe(answer);
  });

  it('"currentOsPlatform" defaults to this system', () => {
    expect(createCoreHandlers({ app, portalUrl: 'http://p' }).currentOsPlatform(sender)).toBe(process.platform);
  });

  it.each([
    ['https://portal.pelta.example', 'https://portal.pelta.example'],
    ['https://portal.pelta.example/', 'https://portal.pelta.example'],
    ['http://127.0.0.1:3000//', 'http://127.0.0.1:3000'],
  ])('"getPortalUrl" for %j answers %j', (portalUrl, answer) => {
    expect(createCoreHandlers({ app, portalUrl }).getPortalUrl(sender)).toBe(answer);
  });

  it('"getCurrentVersion" answers the application version and ignores extra arguments', () => {
    const handler = createCoreHandlers({ app: { getVersion: () => '2.3.4' }, portalUrl: 'http://p' }).getCurrentVersion as (
      ...a: unknown[]
    ) => string;
    expect(handler(sender, 'extra', 42)).toBe('2.3.4');
  });
});
