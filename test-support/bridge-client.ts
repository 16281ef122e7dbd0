/**
 * A Node-side client of the host's page server and bridge, for tests that speak
 * the page's protocol without a browser: trade a ticket for the session cookie,
 * open the bridge socket with chosen headers, ask, send and collect messages.
 */
import { WebSocket } from 'ws';
import { BRIDGE_PATH, type HostFrame, type MessageFrame } from '../src/contract/socket-protocol';

export interface TradedTicket {
  status: number;
  /** "name=value", ready for a Cookie header; empty when none was set. */
  cookie: string;
  /** The whole Set-Cookie header, to check its attributes. */
  setCookie: string;
  location: string | null;
}

export async function tradeTicket(ticketUrl: string): Promise<TradedTicket> {
  const response = await fetch(ticketUrl, { redirect: 'manual' });
  await response.arrayBuffer();
  const setCookie = response.headers.get('set-cookie') ?? '';
  return { status: response.status, cookie: setCookie.split(';')[0] ?? '', setCookie, location: response.headers.get('location') };
}

export interface BridgeSocketOptions {
  /** The page server's origin, e.g. http://127.0.0.1:4321. */
  origin: string;
  cookie?: string;
  /** The Origin header to send; the page's own origin by default. */
  originHeader?: string | null;
}

export class BridgeClient {
  readonly messages: MessageFrame[] = [];
  /** Every frame the host sent, in order. */
  readonly frames: HostFrame[] = [];
  private readonly waiters: Array<() => void> = [];
  private nextId = 1;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as HostFrame;
      this.frames.push(frame);
      if (frame.kind === 'message') this.messages.push(frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Sends any text as a frame, for frames a well-behaved page would never send. */
  raw(text: string): void {
    this.socket.send(text);
  }

  /** Asks and waits for the answer or failure frame of that ask. */
  async ask(channel: string, ...args: unknown[]): Promise<HostFrame> {
    const id = this.nextId++;
    this.raw(JSON.stringify({ kind: 'ask', id, channel, args }));
    return this.frameFor(id);
  }

  send(channel: string, ...args: unknown[]): void {
    this.raw(JSON.stringify({ kind: 'send', channel, args }));
  }

  async frameFor(id: number, timeoutMs = 5000): Promise<HostFrame> {
    return this.until(() => this.frames.find((f) => (f.kind === 'answer' || f.kind === 'failed') && f.id === id), timeoutMs);
  }

  async messageOn(channel: string, timeoutMs = 5000): Promise<MessageFrame> {
    return this.until(() => this.messages.find((m) => m.channel === channel), timeoutMs);
  }

  close(): void {
    this.socket.close();
  }

  private async until<T>(pick: () => T | undefined, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = pick();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('No such frame arrived in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/** Opens the bridge; rejects with the HTTP status when the host refuses the upgrade. */
export function connectBridge(options: BridgeSocketOptions): Promise<BridgeClient> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.Cookie = options.cookie;
  const originHeader = options.originHeader === undefined ? options.origin : options.originHeader;
  const url = `${options.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
  const socket = new WebSocket(url, originHeader === null ? { headers } : { headers, origin: originHeader });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(new BridgeClient(socket)));
    socket.once('unexpected-response', (_req, res) => {
      reject(new Error(`refused with ${res.statusCode}`));
      socket.terminate();
    });
    socket.once('error', reject);
  });
}
