import { describe, expect, it } from 'vitest';
import { ALL_COMMAND_CHANNELS, type ChannelRegistry, type CommandChannel, type HandlerTable } from '../../src/contract';
import { ipcSetup } from './setup';

function recordingRegistry() {
  const registered: [style: 'handle' | 'on', channel: string][] = [];
  const registry: ChannelRegistry = {
    handle: (channel) => void registered.push(['handle', channel]),
    on: (channel) => void registered.push(['on', channel]),
  };
  return { registry, registered };
}

const handlers = Object.fromEntries(ALL_COMMAND_CHANNELS.map((c) => [c, () => undefined])) as unknown as HandlerTable<CommandChannel>;

describe('ipcSetup', () => {
  it("registers every channel, the controller's six first, one-way ones with `on` and the rest with `handle`", () => {
    const { registry, registered } = recordingRegistry();
    ipcSetup(registry, handlers);
    expect(registered.slice(0, 6)).toEqual(
      ['hasOvpnCredentials', 'storeOvpnCredentials', 'connectToVpn', 'disconnectFromVpn', 'vpnIsRunning', 'vpnConnectionInfo'].map((c) => [
        'handle',
        c,
      ]),
    );
    expect(registered.map(([, c]) => c)).toEqual([...ALL_COMMAND_CHANNELS]);
    expect(registered.filter(([style]) => style === 'on').map(([, c]) => c)).toEqual([
      'ping',
      'login',
      'getRealm',
      'devices',
      'vpnStatus',
      'updateTrayMenu',
      'verifyMFA',
      'pageVisibility',
    ]);
  });

  it('refuses a table with a missing handler and registers nothing', () => {
    const { registry, registered } = recordingRegistry();
    const { openPortal: _left, ...partial } = handlers;
    expect(() => ipcSetup(registry, partial as HandlerTable<CommandChannel>)).toThrow(/"openPortal"/);
    expect(registered).toEqual([]);
  });
});
