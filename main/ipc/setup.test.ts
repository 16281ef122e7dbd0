import { describe, expect, it } from 'vitest';
import {
  IPC_SETUP_CHANNELS,
  isSendChannel,
  type ChannelRegistry,
  type HandlerTable,
  type IpcSetupChannel,
} from '../../src/contract';
import { ipcSetup } from './setup';

function recordingRegistry() {
  const registered: [style: 'handle' | 'on', channel: string][] = [];
  const registry: ChannelRegistry = {
    handle: (channel) => void registered.push(['handle', channel]),
    on: (channel) => void registered.push(['on', channel]),
  };
  return { registry, registered };
}

const handlers = Object.fromEntries(IPC_SETUP_CHANNELS.map((c) => [c, () => undefined])) as unknown as HandlerTable<IpcSetupChannel>;

describe('ipcSetup', () => {
  it('registers the 24 channels in order, one-way ones with `on` and the rest with `handle`', () => {
    const { registry, registered } = recordingRegistry();
    ipcSetup(registry, handlers);
    expect(registered).toEqual(IPC_SETUP_CHANNELS.map((c) => [isSendChannel(c) ? 'on' : 'handle', c]));
    expect(registered.filter(([style]) => style === 'on').map(([, c]) => c)).toEqual([
      'ping',
      'login',
      'getRealm',
      'devices',
      'vpnStatus',
      'updateTrayMenu',
      'verifyMFA',
    ]);
  });

  it('refuses a table with a missing handler', () => {
    const { registry } = recordingRegistry();
    const { openPortal: _left, ...partial } = handlers;
    expect(() => ipcSetup(registry, partial as HandlerTable<IpcSetupChannel>)).toThrow(/"openPortal"/);
  });
});
