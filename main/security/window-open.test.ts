import { describe, expect, it } from 'vitest';
import { HostWindows } from '../../host/window';
import { MemoryLog } from '../../test-support/back-end-doubles';
import { ShellDouble } from '../../test-support/desktop-doubles';
import { decideWindowOpen, installWindowOpenHandler } from './window-open';
import { mayNavigate } from './navigation-lock';


const cases = [
  ['https://portal.pelta.example/help', 'open-externally'],
  ['http://example.com/', 'open-externally'],
  ['HTTPS://EXAMPLE.COM/', 'open-externally'],
  ['file:///etc/passwd', 'refuse'],
  ['javascript:alert(1)', 'refuse'],
  ['app://client/realms', 'refuse'],
  ['ms-settings:network', 'refuse'],
  ['smb://server/share', 'refuse'],
  ['mailto:ada@example.com', 'refuse'],
  ['not an address', 'refuse'],
  ['', 'refuse'],
] as const;

describe('decideWindowOpen', () => {
  it.each(cases)('%j → %s', (url, decision) => expect(decideWindowOpen(url)).toBe(decision));
});

describe('installWindowOpenHandler', () => {
  it('denies every in-app window, opens only web addresses externally, logs refusals by scheme alone', async () => {
    const page = new HostWindows().create({ show: false });
    const shell = new ShellDouble();
    const log = new MemoryLog();
    installWindowOpenHandler(page, shell, log);
    const handler = page.windowOpenHandler;
    expect(handler).not.toBeNull();
    const answers = cases.map(([url]) => handler?.({ url } as never));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers.every((a) => a?.action === 'deny')).toBe(true);
    expect(shell.opened).toEqual(['https://portal.pelta.example/help', 'http://example.com/', 'HTTPS://EXAMPLE.COM/']);
    expect(log.texts()).toContain('Refused to open a window for a file: address');
    expect(log.allText()).not.toContain('passwd');
  });
});

describe('mayNavigate', () => {
  it.each([
    ['app://client/realms/3', 'app://client', true],
    ['app://client', 'app://client', true],
    ['app://other/', 'app://client', false],
    ['https://evil.example/', 'app://client', false],
    ['http://127.0.0.1:5173/x', 'http://127.0.0.1:5173', true],
    ['http://127.0.0.1:5174/x', 'http://127.0.0.1:5173', false],
    ['file:///index.html', 'app://client', false],
    ['javascript:void(0)', 'app://client', false],
  ])('%s from %s: %s', (url, origin, allowed) => expect(mayNavigate(url, origin)).toBe(allowed));
});
