/**
 * The table is the only list of channels: these cases fail `npm run typecheck`
 * (each `@ts-expect-error` must meet an error) as much as they fail at run time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  ALL_COMMAND_CHANNELS,
  CHANNELS,
  CONTROLLER_CHANNELS,
  LISTEN_CHANNELS,
  PUSH_CHANNELS,
  REQUEST_CHANNELS,
  SEND_CHANNELS,
  checkArguments,
  isListenChannel,
  isRequestChannel,
  isSendChannel,
  replyChannelOf,
  aheadChannelOf,
  type Bridge,
  type ChannelRegistry,
  type CommandChannel,
  type ControllerChannel,
  type HandlerTable,
  type PushChannel,
  type ReplyChannelOf,
  type AheadChannelOf,
  type RequestAnswer,
  type RequestArgs,
  type SendArgs,
  type SendChannel,
} from './channels';
import type { ConnectionInfo, NoProcessInfo, SignInRecord } from './records';
import { readPageFrame } from './socket-protocol';

const noop = () => undefined as never;

describe('the channel table at compile time', () => {
  it('gives each channel its arguments, answer and reply channel', () => {
    expectTypeOf<RequestArgs<'connectRealm'>>().toEqualTypeOf<[string | number, string, string]>();
    expectTypeOf<RequestArgs<'storeOvpnCredentials'>>().toEqualTypeOf<[string, string]>();
    expectTypeOf<RequestAnswer<'vpnConnectionInfo'>>().toEqualTypeOf<ConnectionInfo | NoProcessInfo>();
    expectTypeOf<RequestAnswer<'stopAndQuit'>>().toEqualTypeOf<never>();
    expectTypeOf<SendArgs<'login'>>().toEqualTypeOf<[SignInRecord]>();
    expectTypeOf<ReplyChannelOf<'vpnStatus'>>().toEqualTypeOf<'vpnRunningInfo'>();
    expectTypeOf<ReplyChannelOf<'ping'>>().toEqualTypeOf<null>();
    expectTypeOf<AheadChannelOf<'devices'>>().toEqualTypeOf<'devicesFirstPage'>();
    expectTypeOf<AheadChannelOf<'vpnStatus'>>().toEqualTypeOf<never>();
    expectTypeOf<ControllerChannel>().toEqualTypeOf<
      'hasOvpnCredentials' | 'storeOvpnCredentials' | 'connectToVpn' | 'disconnectFromVpn' | 'vpnIsRunning' | 'vpnConnectionInfo'
    >();
    expectTypeOf<SendChannel>().toEqualTypeOf<'ping' | 'login' | 'getRealm' | 'devices' | 'vpnStatus' | 'updateTrayMenu' | 'verifyMFA' | 'pageVisibility'>();
    expectTypeOf<PushChannel>().toEqualTypeOf<'vpnRunningInfo' | 'closing' | 'vpnTraffic'>();
  });

  it('refuses a handler table without a handler for every channel', () => {
    const complete = Object.fromEntries(ALL_COMMAND_CHANNELS.map((c) => [c, noop])) as unknown as HandlerTable<CommandChannel>;
    const { ping: _dropped, ...withoutPing } = complete;
    // @ts-expect-error "ping" has no handler, so this is not the whole table
    const incomplete: HandlerTable<CommandChannel> = withoutPing;
    expect(Object.keys(incomplete)).not.toContain('ping');
  });

  it('refuses a name that is not in the table, on every side', () => {
    const registry: ChannelRegistry = { handle: noop, on: noop };
    const bridge: Bridge = { ask: noop, send: noop, listen: noop };
    // @ts-expect-error a request channel that only a handler knows of
    registry.handle('connectEverything', noop);
    // @ts-expect-error a one-way name the table does not have
    registry.on('shout', noop);
    // @ts-expect-error the page cannot ask on a name outside the table
    void bridge.ask('connectEverything');
    // @ts-expect-error nor listen on one
    bridge.listen('everything', noop);
    // @ts-expect-error a one-way channel is not asked
    void bridge.ask('ping');
    expect(isRequestChannel('connectEverything')).toBe(false);
  });

  it('refuses arguments of the wrong type and a handler that expects them', () => {
    const registry: ChannelRegistry = { handle: noop, on: noop };
    const bridge: Bridge = { ask: noop, send: noop, listen: noop };
    // @ts-expect-error a realm id is text or a number, never a record
    void bridge.ask('connectRealm', { id: 7 }, 'ws-user', 'token');
    // @ts-expect-error the session token is missing
    void bridge.ask('realms', '');
    // @ts-expect-error the search text is text, not a number
    registry.handle('realms', (_sender, _search: number) => noop());
    expect(checkArguments('connectRealm', [{ id: 7 }, 'ws-user', 'token'])).toMatch(/must be an id/);
  });
});

describe('the lists derived from the table', () => {
  it("hold every channel once, in registration order, the controller's six first", () => {
    expect(ALL_COMMAND_CHANNELS).toEqual(Object.keys(CHANNELS));
    // The 30 fixed channels come first and end with "stopAndQuit"; the added groups follow.
    const fixed = ALL_COMMAND_CHANNELS.slice(0, 30);
    expect(fixed.at(-1)).toBe('stopAndQuit');
    expect(ALL_COMMAND_CHANNELS.slice(0, 6)).toEqual([...CONTROLLER_CHANNELS]);
    expect([...REQUEST_CHANNELS, ...SEND_CHANNELS].sort()).toEqual([...ALL_COMMAND_CHANNELS].sort());
    expect(REQUEST_CHANNELS.filter((channel) => fixed.includes(channel))).toHaveLength(23);
    // Signing in again: two requests, added after the fixed ones.
    expect(ALL_COMMAND_CHANNELS.slice(30)).toEqual(expect.arrayContaining(['rememberedEmail', 'signInAgain']));
    expect(isRequestChannel('rememberedEmail') && isRequestChannel('signInAgain')).toBe(true);
    // The automatic reconnect's setting: a request and a one-argument request, added after the fixed ones.
    expect(ALL_COMMAND_CHANNELS.slice(30)).toEqual(expect.arrayContaining(['autoReconnect', 'setAutoReconnect']));
    expect(isRequestChannel('autoReconnect') && isRequestChannel('setAutoReconnect')).toBe(true);
    expect(LISTEN_CHANNELS).toEqual(['logged-in', 'mfa-verified', 'getRealm', 'devices', 'vpnRunningInfo', 'closing', 'vpnTraffic', 'devicesFirstPage']);
    expect(PUSH_CHANNELS).toEqual(['vpnRunningInfo', 'closing', 'vpnTraffic']);
  });

  it('let the page ask or send on exactly the channels of the table, and listen on every reply channel', () => {
    for (const channel of ALL_COMMAND_CHANNELS) {
      expect(isRequestChannel(channel) !== isSendChannel(channel)).toBe(true);
      const frame = isRequestChannel(channel) ? { kind: 'ask', id: 1, channel, args: [] } : { kind: 'send', channel, args: [] };
      expect(readPageFrame(JSON.stringify(frame))).toEqual(frame);
    }
    for (const channel of SEND_CHANNELS) {
      const reply = replyChannelOf(channel);
      if (reply !== null) expect(isListenChannel(reply)).toBe(true);
      const ahead = aheadChannelOf(channel);
      if (ahead !== null) expect(isListenChannel(ahead) && !PUSH_CHANNELS.includes(ahead as never)).toBe(true);
    }
    // A long device list's first page comes ahead of the "devices" reply, to the page that asked.
    expect(SEND_CHANNELS.filter((channel) => aheadChannelOf(channel) !== null)).toEqual(['devices']);
    expect(aheadChannelOf('devices')).toBe('devicesFirstPage');
    expect(readPageFrame(JSON.stringify({ kind: 'ask', id: 1, channel: 'toString', args: [] }))).toEqual({
      refused: '"toString" is not a request channel',
      id: 1,
    });
  });
});
