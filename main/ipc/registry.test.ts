import { beforeEach, describe, expect, it } from 'vitest';
import type { ChannelRegistry, Device, RequestChannel, SendChannel } from '../../src/contract';
import { HostIpc } from '../../host/ipc';
import { HostWindows } from '../../host/window';
import { MemoryLog, waitFor } from '../../test-support/back-end-doubles';
import { signInInputFailure } from '../portal/outcome';
import { createSignInHandlers } from '../portal/sign-in-handlers';
import { createChannelRegistry } from './registry';
import { trustedSenderCheck } from './trusted-sender';

const APP = 'app://client';
const SECRET = 'hunter2-secret';

function setUp() {
  const mainPage = new HostWindows().create({ show: false });
  const otherPage = new HostWindows().create({ show: false });
  const log = new MemoryLog();
  const registry = createChannelRegistry(ipcMain, trustedSenderCheck({ mainPage: () => mainPage, appOrigin: APP }), log);
  return { registry, mainPage, otherPage, log, logText: () => log.allText() };
}

let ipcMain: HostIpc;
beforeEach(() => (ipcMain = new HostIpc()));

describe('channel registry', () => {
  it('answers the main page with what the handler returns, passing the sender first', async () => {
    const { registry, mainPage } = setUp();
    const calls: unknown[][] = [];
    registry.handle('realms', (sender, search, token) => {
      calls.push([sender, search, token]);
      return { success: true, failure: false, value: { ok: true, data: [] } };
    });
    await expect(ipcMain.invoke('realms', mainPage, `${APP}/realms`, ['', 'tok'])).resolves.toEqual({
      success: true,
      failure: false,
      value: { ok: true, data: [] },
    });
    expect(calls).toEqual([[{ url: `${APP}/realms` }, '', 'tok']]);
  });

  it.each([
    ['another page', 'other', `${APP}/`],
    ['the main page showing a foreign origin', 'main', 'https://evil.example/'],
    ['the main page on a look-alike origin', 'main', 'app://client.evil/'],
    ['the main page with no address', 'main', ''],
  ] as const)('refuses an ask from %s without calling the handler', async (_name, who, url) => {
    const { registry, mainPage, otherPage, logText } = setUp();
    let called = false;
    registry.handle('storeOvpnCredentials', () => {
      called = true;
    });
    const sender = who === 'main' ? mainPage : otherPage;
    const ask = ipcMain.invoke('storeOvpnCredentials', sender, url, ['ada@example.com', SECRET]);
    await expect(ask).rejects.toThrow(/refused/);
    await ask.catch((error: Error) => expect(error.message).not.toContain(SECRET));
    expect(called).toBe(false);
    expect(logText()).not.toContain(SECRET);
    expect(logText()).toContain('storeOvpnCredentials');
  });

  it('drops a one-way message from a foreign page and logs it without its arguments', async () => {
    const { registry, otherPage, logText } = setUp();
    let called = false;
    registry.on('login', () => {
      called = true;
    });
    ipcMain.deliver('login', otherPage, `${APP}/`, [{ email: 'ada@example.com', password: SECRET }], () => {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(called).toBe(false);
    expect(logText()).toContain('login');
    expect(logText()).not.toContain(SECRET);
  });

  it('sends a one-way reply, and what goes ahead of it, back to the page that asked', async () => {
    const { registry, mainPage } = setUp();
    const device = { id: 7 } as unknown as Device;
    registry.on('devices', ({ reply, ahead }) => {
      ahead({ realmId: 7, search: '', devices: [device] });
      reply({ success: true, failure: false, value: { ok: true, data: [device] } });
    });
    const replies: unknown[][] = [];
    ipcMain.deliver('devices', mainPage, `${APP}/realms/7`, [7, '', 'tok'], (channel: string, ...args: unknown[]) => replies.push([channel, ...args]));
    await new Promise((resolve) => setImmediate(resolve));
    // What the handler sends ahead goes on the channel's own "ahead" message, to the same page, first.
    expect(replies).toEqual([
      ['devicesFirstPage', { realmId: 7, search: '', devices: [{ id: 7 }] }],
      ['devices', { success: true, failure: false, value: { ok: true, data: [{ id: 7 }] } }],
    ]);
  });

  it.each<[string, (r: ChannelRegistry) => void]>([
    ['a name the contract does not know', (r) => r.handle('nope' as RequestChannel, () => undefined as never)],
    ['a one-way channel as request/response', (r) => r.handle('ping' as RequestChannel, () => undefined as never)],
    ['a request/response channel as one-way', (r) => r.on('realms' as SendChannel, () => {})],
  ])('refuses to register %s', (_name, register) => {
    const { registry } = setUp();
    expect(() => register(registry)).toThrow(/not a .* channel/);
  });

  it('fails an ask on a channel nobody registered', async () => {
    const { mainPage } = setUp();
    await expect(ipcMain.invoke('nope', mainPage, `${APP}/`, [])).rejects.toThrow();
  });

  it('takes exactly one handler per channel', () => {
    const { registry } = setUp();
    registry.handle('portalIsUp', () => true);
    registry.on('ping', () => {});
    expect(() => registry.handle('portalIsUp', () => false)).toThrow(/already has a handler/);
    expect(() => registry.on('ping', () => {})).toThrow(/already has a handler/);
  });
});

describe('a failing handler', () => {
  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new TypeError('network down'))],
    ['throws a bare value', () => {
      throw SECRET;
    }],
  ])('that %s fails the ask, leaks no argument, and leaves the channel registered', async (_name, failing) => {
    const { registry, mainPage, logText } = setUp();
    let attempt = 0;
    registry.handle('storeOvpnCredentials', () => {
      attempt += 1;
      if (attempt === 1) return failing() as void | Promise<void>;
    });
    const first = ipcMain.invoke('storeOvpnCredentials', mainPage, `${APP}/login`, ['ada@example.com', SECRET]);
    const error = (await first.catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(/"storeOvpnCredentials" failed/);
    expect(error.message).not.toContain(SECRET);
    expect(logText()).not.toContain(SECRET);
    expect(ipcMain.hasHandler('storeOvpnCredentials')).toBe(true);
    await expect(ipcMain.invoke('storeOvpnCredentials', mainPage, `${APP}/login`, ['ada@example.com', SECRET])).resolves.toBeUndefined();
  });

  it('that is one-way is logged and the channel keeps working', async () => {
    const { registry, mainPage, logText } = setUp();
    let attempt = 0;
    registry.on('verifyMFA', ({ reply }) => {
      attempt += 1;
      if (attempt === 1) throw new Error('first try failed');
      reply({ success: true, failure: false, value: { ok: true, data: { token: 't' } } });
    });
    const replies: unknown[] = [];
    const args = [{ mfa_token: SECRET, otp_code: '123456' }];
    ipcMain.deliver('verifyMFA', mainPage, `${APP}/`, args, (channel) => replies.push(channel));
    ipcMain.deliver('verifyMFA', mainPage, `${APP}/`, args, (channel) => replies.push(channel));
    await new Promise((resolve) => setImmediate(resolve));
    expect(replies).toEqual(['mfa-verified']);
    expect(logText()).toContain('first try failed');
    expect(logText()).not.toContain(SECRET);
    expect(logText()).not.toContain('123456');
  });
});

describe('arguments of the wrong shape', () => {
  const malformedFailure = (message: RegExp) => ({
    success: false,
    failure: true,
    value: { ok: false, status: 400, message: expect.stringMatching(message) },
  });

  it.each<[string, RequestChannel, unknown[], RegExp]>([
    ['an object as realm id', 'connectRealm', [{ id: 7 }, 'ws-user', 'tok'], /argument 1 of "connectRealm" must be an id/],
    ['a number as session token', 'realms', ['', 42], /argument 2 of "realms" must be a text/],
    ['a missing token', 'device', [7, 3], /"device" takes 3 argument\(s\), not 2/],
    ['NaN as device id', 'layer2Connect', [7, Number.NaN, 'tok'], /argument 2 of "layer2Connect" must be an id/],
  ])('an ask with %s answers the envelope failure without calling the handler', async (_name, channel, args, message) => {
    const { registry, mainPage, log } = setUp();
    let called = false;
    registry.handle(channel, () => {
      called = true;
      return undefined as never;
    });
    await expect(ipcMain.invoke(channel, mainPage, `${APP}/`, args)).resolves.toEqual(malformedFailure(message));
    expect(called).toBe(false);
    expect(log.lines).toEqual([{ level: 'error', text: expect.stringMatching(message) }]);
    expect(log.texts()[0]).toMatch(new RegExp(`^Refused "${channel}": `));
  });

  it('an ask whose answer is no envelope fails with the reason, and neither error nor log holds the arguments', async () => {
    const { registry, mainPage, logText } = setUp();
    let called = false;
    registry.handle('storeOvpnCredentials', () => {
      called = true;
    });
    const ask = ipcMain.invoke('storeOvpnCredentials', mainPage, `${APP}/`, [{ email: 'ada@example.com' }, SECRET]);
    const error = (await ask.catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/"storeOvpnCredentials" refused: argument 1 of "storeOvpnCredentials" must be a text$/);
    expect(called).toBe(false);
    expect(logText()).not.toContain(SECRET);
    expect(logText()).not.toContain('ada@example.com');
  });

  it.each<[string, SendChannel, unknown[], string | null]>([
    ['a second-factor record that is null', 'verifyMFA', [null], 'mfa-verified'],
    ['an object as realm id', 'devices', [{ id: 7 }, '', 'tok'], 'devices'],
    ['an argument too many', 'ping', ['extra'], null],
  ])('a one-way message with %s replies the envelope failure where it has a reply, and is logged', async (_name, channel, args, replyChannel) => {
    const { registry, mainPage, logText } = setUp();
    let called = false;
    registry.on(channel, () => {
      called = true;
    });
    const replies: unknown[][] = [];
    ipcMain.deliver(channel, mainPage, `${APP}/`, args, (reply: string, ...value: unknown[]) => replies.push([reply, ...value]));
    await new Promise((resolve) => setImmediate(resolve));
    expect(called).toBe(false);
    expect(replies).toEqual(replyChannel === null ? [] : [[replyChannel, malformedFailure(/must be|takes/)]]);
    expect(logText()).toContain(`Refused "${channel}"`);
    expect(logText()).not.toContain(SECRET);
  });

  it.each<[string, unknown[]]>([
    ['null', [null]],
    ['a text', [SECRET]],
    ['a number', [7]],
    ['a list', [['ada@example.com', SECRET]]],
    ['no record at all', []],
  ])('a sign-in record that is %s gets the sign-in\'s own input-check failure, and no request is made', async (_name, args) => {
    const { registry, mainPage, logText } = setUp();
    const log = new MemoryLog();
    // A portal nobody listens on: a request would fail as unreachable, not as the input check.
    const connection = { portalUrl: 'http://127.0.0.1:9', timeoutMs: 1000 };
    registry.on('login', createSignInHandlers(connection, log).login);
    const replies: unknown[][] = [];
    ipcMain.deliver('login', mainPage, `${APP}/`, args, (reply: string, ...value: unknown[]) => replies.push([reply, ...value]));
    await waitFor(() => replies.length > 0 || undefined, 5000, 'the reply');
    const expected = args.length === 0 ? malformedFailure(/takes 1 argument/) : signInInputFailure();
    expect(replies).toEqual([['logged-in', expected]]);
    expect(log.printedLines).toEqual([]);
    expect(logText()).not.toContain(SECRET);
  });

  it.each<[RequestChannel, unknown[], unknown]>([
    ['currentOsPlatform', ['extra', { any: 'thing' }], 'linux'],
    ['getPortalUrl', [42], 'http://portal.test'],
  ])('"%s" ignores any arguments, as its table entry says, and its handler never sees them', async (channel, extra, answer) => {
    const { registry, mainPage } = setUp();
    const seen: unknown[][] = [];
    registry.handle(channel, (_sender, ...args: unknown[]) => {
      seen.push(args);
      return answer as never;
    });
    await expect(ipcMain.invoke(channel, mainPage, `${APP}/`, extra)).resolves.toBe(answer);
    expect(seen).toEqual([[]]);
  });

  it('a channel whose entry does not ignore extra arguments still refuses them', async () => {
    const { registry, mainPage } = setUp();
    registry.handle('getCurrentVersion', () => '1.0.0');
    await expect(ipcMain.invoke('getCurrentVersion', mainPage, `${APP}/`, ['extra'])).rejects.toThrow(/"getCurrentVersion" takes 0 argument\(s\), not 1/);
  });

  it('lets a sign-in record with empty fields through to the handler, whose input check it is', async () => {
    const { registry, mainPage } = setUp();
    const records: unknown[] = [];
    registry.on('login', (_context, record) => void records.push(record));
    ipcMain.deliver('login', mainPage, `${APP}/`, [{ email: '', password: '' }], () => {});
    await new Promise((resolve) => setImmediate(resolve));
    expect(records).toEqual([{ email: '', password: '' }]);
  });
});
