/**
 * The portal's live channel at "/cable", speaking the Action Cable protocol as a real
 * server does: a welcome, a ping every few seconds, subscription confirmation or
 * rejection for "ClientChannel", and broadcasts to confirmed subscribers.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

export const CABLE_PATH = '/cable';
export const CLIENT_CHANNEL = 'ClientChannel';

export interface CableOptions {
  /** Whether a session token is one the portal issued. */
  isValidToken: (token: string) => boolean;
  pingIntervalMs: number;
  /**
   * The page origins that may open the channel, as Action Cable's request-forgery
   * protection lists them; unset admits every origin.
   */
  allowedOrigins?: readonly string[];
}

interface Subscription {
  socket: WebSocket;
  identifier: string;
}

export class CableServer {
  /** Every raw subscribe frame received, exactly as it arrived. */
  readonly subscribeFrames: string[] = [];
  private readonly server = new WebSocketServer({ noServer: true });
  private readonly subscriptions: Subscription[] = [];
  private readonly pinger: NodeJS.Timeout;

  constructor(private readonly options: CableOptions) {
    this.server.on('connection', (socket) => this.welcome(socket));
    this.pinger = setInterval(() => this.pingAll(), options.pingIntervalMs);
    this.pinger.unref();
  }

  /** Takes over an HTTP upgrade to the cable path. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.admitsOrigin(request.headers.origin)) return refuseUpgrade(socket);
    this.server.handleUpgrade(request, socket, head, (ws) => this.server.emit('connection', ws, request));
  }

  /** Sends a message to every confirmed subscription; answers how many got it. */
  broadcast(message: unknown): number {
    let sent = 0;
    for (const { socket, identifier } of this.subscriptions) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      socket.send(JSON.stringify({ identifier, message }));
      sent += 1;
    }
    return sent;
  }

  /** How many sockets are connected right now. */
  get connectionCount(): number {
    return this.server.clients.size;
  }

  /** How many subscriptions have been confirmed and are still open. */
  get subscriptionCount(): number {
    return this.subscriptions.filter((s) => s.socket.readyState === WebSocket.OPEN).length;
  }

  /** Ends every connection the way a server refusing a client does. */
  disconnectAll(reason = 'unauthorized'): void {
    for (const socket of this.server.clients) {
      socket.send(JSON.stringify({ type: 'disconnect', reason, reconnect: false }));
      socket.close();
    }
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    for (const socket of this.server.clients) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** An origin not listed (or none at all) is refused, as Action Cable refuses it. */
  private admitsOrigin(origin: string | undefined): boolean {
    const allowed = this.options.allowedOrigins;
    return allowed === undefined || (origin !== undefined && allowed.includes(origin));
  }

  private welcome(socket: WebSocket): void {
    socket.send(JSON.stringify({ type: 'welcome' }));
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(socket, data.toString());
    });
    socket.on('close', () => {
      const index = this.subscriptions.findIndex((s) => s.socket === socket);
      if (index >= 0) this.subscriptions.splice(index, 1);
    });
  }

  private receive(socket: WebSocket, text: string): void {
    const frame = parseObject(text);
    if (frame === undefined || typeof frame.identifier !== 'string') return;
    const identifier = frame.identifier;
    if (frame.command === 'subscribe') {
      this.subscribeFrames.push(text);
      const accepted = this.accepts(identifier);
      socket.send(JSON.stringify({ identifier, type: accepted ? 'confirm_subscription' : 'reject_subscription' }));
      if (accepted) this.subscriptions.push({ socket, identifier });
    } else if (frame.command === 'unsubscribe') {
      const index = this.subscriptions.findIndex((s) => s.socket === socket && s.identifier === identifier);
      if (index >= 0) this.subscriptions.splice(index, 1);
    }
  }

  private accepts(identifier: string): boolean {
    const id = parseObject(identifier);
    return (
      id !== undefined &&
      id.channel === CLIENT_CHANNEL &&
      typeof id.token === 'string' &&
      this.options.isValidToken(id.token)
    );
  }

  private pingAll(): void {
    const frame = JSON.stringify({ type: 'ping', message: Math.floor(Date.now() / 1000) });
    for (const socket of this.server.clients) {
      if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    }
  }
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** What Action Cable answers a connection from a foreign origin: HTTP 404, no upgrade, no welcome. */
function refuseUpgrade(socket: Duplex): void {
  const body = 'Page not found';
  socket.end(
    `HTTP/1.1 404 Not Found\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
  );
}
