import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Bridge } from '../contract';
import { createBridge, type PreloadIpc } from './bridge';

class RecordingIpc extends EventEmitter implements PreloadIpc {
  readonly calls: unknown[][] = [];
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push(['invoke', channel, ...args]);
    return Promise.resolve(`answer of ${channel}`);
  }
  send(channel: string, ...args: unknown[]): void {
    this.calls.push(['send', channel, ...args]);
  }
  /** A message from the back end: the IPC event first, then the value. */
  arrive(channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender: 'the ipc event' }, ...args);
  }
}

const loose = (bridge: Bridge) =>
  bridge as unknown as {
    ask(c: string, ...a: unknown[]): Promise<unknown>;
    send(c: string, ...a: unknown[]): void;
    listen(c: string, l: (...v: unknown[]) => void): () => void;
  };

describe('the preload bridge', () => {
  it('asks and sends on the contract channels with the arguments as given', async () => {
    const ipc = new RecordingIpc();
    const bridge = createBridge(ipc);
    await expect(bridge.ask('realms', 'north', 'tok')).resolves.toBe('answer of realms');
    bridge.send('devices', 7, '', 'tok');
    expect(ipc.calls).toEqual([
      ['invoke', 'realms', 'north', 'tok'],
      ['send', 'devices', 7, '', 'tok'],
    ]);
  });

  it.each([
    ['ask', 'ping'],
    ['ask', 'logged-in'],
    ['ask', 'shell:openExternal'],
    ['send', 'realms'],
    ['send', 'closing'],
    ['listen', 'login'],
    ['listen', '__proto__'],
  ])('%s on %j is refused before anything is sent', async (style, channel) => {
    const ipc = new RecordingIpc();
    const bridge = loose(createBridge(ipc));
    const attempt = async () =>
      style === 'ask' ? bridge.ask(channel) : style === 'send' ? bridge.send(channel) : bridge.listen(channel, () => {});
    await expect(attempt()).rejects.toThrow(/is not a/);
    expect(ipc.calls).toEqual([]);
    expect(ipc.eventNames()).toEqual([]);
  });

  it('gives listeners the value only, reaches every listener, and unlistens', () => {
    const ipc = new RecordingIpc();
    const bridge = createBridge(ipc);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = bridge.listen('vpnRunningInfo', (...value) => first.push(value));
    bridge.listen('vpnRunningInfo', (...value) => second.push(value));
    const info = { connectedAt: null, status: 'connecting', type: 'ovpn' };
    ipc.arrive('vpnRunningInfo', info);
    stopFirst();
    ipc.arrive('vpnRunningInfo', { ...info, status: 'connected' });
    expect(first).toEqual([[info]]);
    expect(second).toEqual([[info], [{ ...info, status: 'connected' }]]);
  });

  it('delivers a push without a value as a call without arguments', () => {
    const ipc = new RecordingIpc();
    const calls: unknown[][] = [];
    createBridge(ipc).listen('closing', (...value: unknown[]) => calls.push(value));
    ipc.arrive('closing');
    expect(calls).toEqual([[]]);
  });
});
