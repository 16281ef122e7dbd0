import { describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../test-support/back-end-doubles';
import { createCoreHandlers } from './core-handlers';

const sender = { url: 'app://client/' };
const app = { getVersion: () => '1.0.0' };

const log = new MemoryLog();

describe('core handlers', () => {
  it('"ping" writes "pong" to the console and nothing else', () => {
    const log = new MemoryLog();
    const reply = vi.fn();
    const result = createCoreHandlers({ app, portalUrl: 'http://p', log }).ping({ sender, reply: reply as never });
    expect(result).toBeUndefined();
    expect(log.printedLines).toEqual([{ stream: 'out', text: 'pong' }]);
    expect(log.lines).toEqual([]);
    expect(reply).not.toHaveBeenCalled();
  });

  it.each([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
  ] as const)('"currentOsPlatform" on %s answers %j', (platform, answer) => {
    expect(createCoreHandlers({ app, portalUrl: 'http://p', platform, log }).currentOsPlatform(sender)).toBe(answer);
  });

  it('"currentOsPlatform" defaults to this system', () => {
    expect(createCoreHandlers({ app, portalUrl: 'http://p', log }).currentOsPlatform(sender)).toBe(process.platform);
  });

  it.each([
    ['https://portal.pelta.example', 'https://portal.pelta.example'],
    ['https://portal.pelta.example/', 'https://portal.pelta.example'],
    ['http://127.0.0.1:3000//', 'http://127.0.0.1:3000'],
  ])('"getPortalUrl" for %j answers %j', (portalUrl, answer) => {
    expect(createCoreHandlers({ app, portalUrl, log }).getPortalUrl(sender)).toBe(answer);
  });

  it('"getCurrentVersion" answers the application version and ignores extra arguments', () => {
    const handler = createCoreHandlers({ app: { getVersion: () => '2.3.4' }, portalUrl: 'http://p', log }).getCurrentVersion as (
      ...a: unknown[]
    ) => string;
    expect(handler(sender, 'extra', 42)).toBe('2.3.4');
  });
});
