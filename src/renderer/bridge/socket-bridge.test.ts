import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../contract';
import type { HostFrame, PageFrame } from '../../contract/socket-protocol';
import { createSocketBridge } from './socket-bridge';

// A real WebSocket server playing the host, so the bridge runs over a real socket.
let server: WebSocketServer;
let url: string;
let received: PageFrame[];
let peer: Promise<ServerSocket>;

beforeEach(async () => {
  received = [];
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  url = `ws://127.0.0.1:${address !== null && typeof address === 'object' ? address.port : 0}/__host/bridge`;
  peer = new Promise((resolve) =>
    server.once('connection', (socket) => {
      socket.on('message', (data) => received.push(JSON.parse(data.toString()) as PageFrame));
      resolve(socket);
    }),
  );
});

afterEach(async () => {
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// As the host sends them: each frame's JSON as UTF-8 bytes in a binary message.
const reply = async (frame: HostFrame) => (await peer).send(Buffer.from(JSON.stringify(frame)));
const framesArrived = (count: number) => expect.poll(() => received.length).toBe(count);

describe('createSocketBridge', () => {
  it('matches answers to asks by id, whatever their order, and queues what was asked before the socket opened', async () => {
    const bridge: Bridge = createSocketBridge({ url });
    const platform = bridge.ask('currentOsPlatform');
    const version = bridge.ask('getCurrentVersion');
    await framesArrived(2);
    expect(received).toEqual([
      { kind: 'ask', id: 1, channel: 'currentOsPlatform', args: [] },
      { kind: 'ask', id: 2, channel: 'getCurrentVersion', args: [] },
    ]);
    await reply({ kind: 'answer', id: 2, value: '1.0.0 – è' });
    // A text message is read as well.
    (await peer).send(JSON.stringify({ kind: 'answer', id: 1, value: 'linux' }));
    expect(await Promise.all([platform, version])).toEqual(['linux', '1.0.0 – è']);

    const nothing = bridge.ask('downloadCertificates');
    await framesArrived(3);
    await reply({ kind: 'answer', id: 3 });
    expect(await nothing).toBeUndefined();
    const failing = bridge.ask('realms', 'x', 'token');
    await framesArrived(4);
    await reply({ kind: 'failed', id: 4, message: '"realms" failed' });
    await expect(failing).rejects.toThrow('"realms" failed');
  });

  it('sends one-way messages and gives listeners the values only', async () => {
    const bridge = createSocketBridge({ url });
    const infos: unknown[] = [];
    let closings = 0;
    const unlisten = bridge.listen('vpnRunningInfo', (info) => infos.push(info));
    bridge.listen('closing', (...value) => (closings += 1 + value.length));
    bridge.send('login', { email: 'a@b.c', password: 'pw' });
    await framesArrived(1);
    expect(received[0]).toEqual({ kind: 'send', channel: 'login', args: [{ email: 'a@b.c', password: 'pw' }] });

    const info = { connectedAt: null, status: 'connecting', type: 'ovpn' };
    await reply({ kind: 'message', channel: 'vpnRunningInfo', args: [info] });
    (await peer).send(JSON.stringify({ kind: 'message', channel: 'notOurs', args: [1] }));
    await reply({ kind: 'message', channel: 'closing', args: [] });
    await expect.poll(() => closings).toBe(1);
    unlisten();
    await reply({ kind: 'message', channel: 'vpnRunningInfo', args: [info] });
    await reply({ kind: 'message', channel: 'closing', args: [] });
    await expect.poll(() => closings).toBe(2);
    expect(infos).toEqual([info]);
  });

  it('rejects pending and later asks with a clear error once the socket breaks', async () => {
    const bridge = createSocketBridge({ url });
    const pending = bridge.ask('stopAndQuit');
    await framesArrived(1);
    (await peer).terminate();
    await expect(pending).rejects.toThrow('The connection to the back end was lost; reload the page to reconnect.');
    await expect(bridge.ask('portalIsUp')).rejects.toThrow('The connection to the back end was lost');
  });

  it('puts links with a target and window.open to the back end instead of opening them', async () => {
    createSocketBridge({ url });
    document.body.innerHTML = '<a id="out" href="https://portal.example/help" target="_blank">help</a>';
    document.getElementById('out')!.click();
    expect(window.open('https://portal.example/other')).toBeNull();
    await framesArrived(2);
    expect(received).toEqual([
      { kind: 'open-window', url: 'https://portal.example/help', frameName: '', features: '' },
      { kind: 'open-window', url: 'https://portal.example/other', frameName: '', features: '' },
    ]);
  });
});
