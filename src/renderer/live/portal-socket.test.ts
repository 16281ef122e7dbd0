import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { installBridge } from '../bridge';
import { MemoryBridge } from '../testing/memory-bridge';
import { localStore } from '../local-store';
import { usePortalSocketStore } from '../stores/portalSocket';
import { subscribeFrame } from './cable';
import { socketSlot, useSocketFactory, type CableSocket } from './socket-slot';

/** A socket that records what is sent and lets the test play the server's part. */
class FakeSocket implements CableSocket {
  readonly sent: string[] = [];
  closed = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.(new CloseEvent('close'));
  }
  open(): void {
    this.onopen?.(new Event('open'));
  }
  receive(data: string): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
}

let sockets: FakeSocket[];
let memory: MemoryBridge;
let lines: unknown[][];

beforeEach(() => {
  sockets = [];
  useSocketFactory((url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  });
  memory = new MemoryBridge().respond('getPortalUrl', () => 'https://portal.example.com');
  installBridge(memory);
  setActivePinia(createPinia());
  localStore.clear();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args));
});

afterEach(() => {
  vi.restoreAllMocks();
  useSocketFactory();
});

describe('the subscribe frame', () => {
  it('writes the subscribe command byte for byte', () => {
    expect(subscribeFrame('abc')).toBe('{"command":"subscribe","identifier":"{\\"token\\":\\"abc\\",\\"channel\\":\\"ClientChannel\\"}"}');
  });
});

describe('portalSocket', () => {
  it('opens nothing and logs nothing without a token', async () => {
    await usePortalSocketStore().subscribe();
    expect(sockets).toHaveLength(0);
    expect(memory.asksOn('getPortalUrl')).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it('subscribes with the stored token once the socket opens', async () => {
    localStore.set('token', 'tok-9');
    await usePortalSocketStore().subscribe();
    expect(sockets.map((s) => s.url)).toEqual(['wss://portal.example.com/cable']);
    expect(sockets[0].sent).toEqual([]);
    sockets[0].open();
    expect(sockets[0].sent).toEqual([subscribeFrame('tok-9')]);
    expect(lines).toEqual([['Connected to the Rails server.']]);
  });

  it('logs frames without their identifier, ignores pings and junk', async () => {
    localStore.set('token', 'secret-token');
    await usePortalSocketStore().subscribe();
    const socket = sockets[0];
    socket.open();
    lines.length = 0;
    const identifier = JSON.parse(subscribeFrame('secret-token')).identifier as string;

    socket.receive('{"type":"welcome"}');
    socket.receive('{"type":"ping","message":1700000000}');
    socket.receive('not json');
    socket.receive(JSON.stringify({ identifier, type: 'confirm_subscription' }));
    socket.receive(JSON.stringify({ identifier, message: { event: 'realm_updated' } }));

    expect(lines).toEqual([
      ['Received data from server', { type: 'welcome' }],
      ['Received data from server', { type: 'confirm_subscription' }],
      [{ event: 'realm_updated' }],
      ['Received data from server', { message: { event: 'realm_updated' } }],
    ]);
    expect(JSON.stringify(lines)).not.toContain('secret-token');
    expect(socket.closed).toBe(false);
  });

  it('keeps one socket however often it subscribes; unsubscribe closes it', async () => {
    localStore.set('token', 'tok');
    const store = usePortalSocketStore();
    store.unsubscribe();
    expect(lines).toEqual([]);
    await Promise.all([store.subscribe(), store.subscribe()]);
    await store.subscribe();
    expect(sockets.filter((s) => !s.closed)).toHaveLength(1);
    expect(socketSlot.current).toBe(sockets.at(-1));

    store.unsubscribe();
    expect(sockets.every((s) => s.closed)).toBe(true);
    expect(socketSlot.current).toBeNull();
    expect(lines.at(-1)).toEqual(['Disconnected from the server.']);
  });

  it('opens no socket when sign-out comes while the portal address is on its way', async () => {
    localStore.set('token', 'tok');
    let answer: (url: string) => void = () => {};
    memory.respond('getPortalUrl', () => new Promise<string>((resolve) => (answer = resolve)));
    const store = usePortalSocketStore();
    const pending = store.subscribe();
    await flushPromises();
    store.unsubscribe();
    answer('http://127.0.0.1:3000');
    await pending;
    expect(sockets).toHaveLength(0);
  });

  it('logs an error and the close when the socket fails', async () => {
    localStore.set('token', 'tok');
    await usePortalSocketStore().subscribe();
    sockets[0].onerror?.(new Event('error'));
    sockets[0].close();
    expect(lines.map((line) => line[0])).toEqual(['WebSocket error observed:', 'Disconnected from the server.']);
  });
});
