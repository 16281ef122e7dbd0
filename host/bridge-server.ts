/**
 * The host's end of the page's bridge: a WebSocket on the page server's port that
 * admits only the page's own origin with a live session cookie, and turns frames
 * into ipcMain calls. Only the contract's channel names cross, as JSON copies.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { stringifyWithSources } from '../lib/json-source';
import { isListenChannel } from '../src/contract/channels';
import {
  BRIDGE_PATH,
  isRefused,
  readPageFrame,
  type HostFrame,
  type NavigateFrame,
  type OpenWindowFrame,
  type PageFrame,
} from '../src/contract/socket-protocol';
import { preventable } from './event';
import type { HostIpc } from './ipc';
import type { PageSession } from './page-sessions';
import type { HostWindow, PageLink } from './window';

export interface BridgeOptions {
  ipc: HostIpc;
  /** The page's own origin; the only one allowed to open the bridge. */
  origin: string;
  sessionOf(req: IncomingMessage): PageSession | null;
}

/** Frames are small; a page has no reason to send more. */
const MAX_FRAME_BYTES = 1024 * 1024;

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function transmit(ws: WebSocket, frame: HostFrame): void {
  if (ws.readyState !== ws.OPEN) return;
  let text: string;
  try {
    // A list read from the portal is copied as the text it came in, not written out again.
    text = stringifyWithSources(frame);
  } catch {
    // A value that is not plain data cannot be copied across.
    if (frame.kind !== 'answer') return;
    text = JSON.stringify({ kind: 'failed', id: frame.id, message: 'The answer could not be copied to the page.' } satisfies HostFrame);
  }
  // As UTF-8 bytes: the page decodes a binary message and parses it sooner than it gets a long text message's string.
  ws.send(Buffer.from(text));
}

function linkFor(ws: WebSocket): PageLink {
  return {
    deliver(channel, args) {
      // The page listens on the contract's names only; anything else never leaves.
      if (isListenChannel(channel)) transmit(ws, { kind: 'message', channel, args });
    },
  };
}

/**
 * What Electron does with a page that opens a window or leaves its origin: the
 * window-open handler and the 'will-navigate' listeners that main installed decide.
 */
function decide(ws: WebSocket, contents: HostWindow, frame: OpenWindowFrame | NavigateFrame): void {
  if (frame.kind === 'open-window') {
    const response = contents.windowOpenHandler?.({ url: frame.url });
    if (!response || response.action === 'allow') transmit(ws, { kind: 'proceed', url: frame.url, newWindow: true });
    return;
  }
  const event = preventable({ url: frame.url });
  contents.emit('will-navigate', event);
  if (!event.defaultPrevented) transmit(ws, { kind: 'proceed', url: frame.url, newWindow: false });
}

function act(ipc: HostIpc, ws: WebSocket, link: PageLink, contents: HostWindow, frame: PageFrame): void {
  const frameUrl = contents.getURL();
  if (frame.kind === 'open-window' || frame.kind === 'navigate') {
    decide(ws, contents, frame);
    return;
  }
  if (frame.kind === 'ask') {
    ipc.invoke(frame.channel, contents, frameUrl, frame.args).then(
      (value) => transmit(ws, value === undefined ? { kind: 'answer', id: frame.id } : { kind: 'answer', id: frame.id, value }),
      (error: unknown) => transmit(ws, { kind: 'failed', id: frame.id, message: error instanceof Error ? error.message : String(error) }),
    );
    return;
  }
  ipc.deliver(frame.channel, contents, frameUrl, frame.args, (channel, ...args) => link.deliver(channel, args));
}

export function attachBridge(server: Server, options: BridgeOptions): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    const session = req.headers.origin === options.origin ? options.sessionOf(req) : null;
    if (!session) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const contents = session.window.webContents;
      const link = linkFor(ws);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const frame = readPageFrame(data.toString());
        if (isRefused(frame)) {
          if (frame.id !== undefined) transmit(ws, { kind: 'failed', id: frame.id, message: `Refused: ${frame.refused}` });
          return;
        }
        act(options.ipc, ws, link, contents, frame);
      });
      const windowGone = () => ws.close(1001, 'window closed');
      contents.once('destroyed', windowGone);
      ws.on('close', () => {
        contents.detach(link);
        contents.off('destroyed', windowGone);
      });
      ws.on('error', () => ws.terminate());
      contents.attach(link);
    });
  });

  return {
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
