/**
 * The bridge over the browser host's loopback WebSocket, for when the page runs
 * in a plain browser instead of Electron. Asks are matched to answers by id;
 * listeners get the values only. The host lets the socket in on the session
 * cookie it set when the browser arrived with its one-time ticket.
 */
import type { Bridge, ListenChannel, ListenValue, MessageArgs, RequestAnswer, RequestArgs, RequestChannel, SendArgs, SendChannel, Unlisten } from '../../contract';
import { BRIDGE_PATH, readHostFrame, type PageFrame } from '../../contract/socket-protocol';

interface PendingAsk {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (...value: unknown[]) => void;

export interface SocketBridgeOptions {
  /** The bridge's address; by default the page's own origin. */
  url?: string;
  /** Told once when the bridge closes for good (not when the page itself goes). */
  onClosed?: () => void;
}

/** Where the page's window and navigation requests go: the newest bridge's socket. */
let guardTransmit: ((frame: PageFrame) => void) | null = null;
let guardInstalled = false;

/**
 * Under Electron the page cannot open windows or leave its origin unless main
 * lets it; in a plain browser it could. So links with a target, `window.open`
 * and links to other origins are stopped here and put to the back end, which
 * answers with the same handlers it uses under Electron. Installed once per page.
 */
function guardWindowsAndNavigation(transmit: (frame: PageFrame) => void): void {
  guardTransmit = transmit;
  if (guardInstalled) return;
  guardInstalled = true;
  window.open = (url?: string | URL, target?: string, features?: string): null => {
    if (url !== undefined && String(url) !== '') {
      const href = new URL(String(url), window.location.href).href;
      guardTransmit?.({ kind: 'open-window', url: href, frameName: target ?? '', features: features ?? '' });
    }
    return null;
  };
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href]');
    if (!(link instanceof HTMLAnchorElement)) return;
    const target = link.target.toLowerCase();
    const newWindow = (target !== '' && target !== '_self') || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (newWindow) {
      event.preventDefault();
      guardTransmit?.({ kind: 'open-window', url: link.href, frameName: target === '_blank' ? '' : link.target, features: '' });
    } else if (new URL(link.href).origin !== window.location.origin) {
      event.preventDefault();
      guardTransmit?.({ kind: 'navigate', url: link.href });
    }
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
}

const openWindow = window.open.bind(window);

/** The back end let an opening or a departure go ahead. */
function proceed(url: string, newWindow: boolean): void {
  if (newWindow) openWindow(url, '_blank', 'noopener');
  else window.location.assign(url);
}

function bridgeUrl(): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}${BRIDGE_PATH}`;
}

export function createSocketBridge(options: SocketBridgeOptions = {}): Bridge {
  const socket = new WebSocket(options.url ?? bridgeUrl());
  const pending = new Map<number, PendingAsk>();
  const listeners = new Map<ListenChannel, Set<Listener>>();
  const queued: string[] = [];
  let nextId = 1;
  let broken: Error | null = null;

  const transmit = (frame: PageFrame): void => {
    const text = JSON.stringify(frame);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else queued.push(text);
  };

  guardWindowsAndNavigation(transmit);

  socket.addEventListener('open', () => {
    for (const text of queued.splice(0)) socket.send(text);
  });

  // The host sends each frame's JSON as UTF-8 bytes (see host/bridge-server.ts).
  socket.binaryType = 'arraybuffer';
  const decoder = new TextDecoder();

  socket.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    const text = typeof data === 'string' ? data : data instanceof ArrayBuffer ? decoder.decode(data) : null;
    if (text === null) return;
    const frame = readHostFrame(text);
    if (!frame) return;
    if (frame.kind === 'message') {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) listener(...frame.args);
      return;
    }
    if (frame.kind === 'proceed') {
      proceed(frame.url, frame.newWindow);
      return;
    }
    const ask = pending.get(frame.id);
    if (!ask) return;
    pending.delete(frame.id);
    if (frame.kind === 'answer') ask.resolve(frame.value);
    else ask.reject(new Error(frame.message));
  });

  // A reload or a closed tab closes the socket too; that is no news to tell.
  let leaving = false;
  window.addEventListener('pagehide', () => (leaving = true));
  const breakOff = (): void => {
    if (broken) return;
    broken = new Error('The connection to the back end was lost; reload the page to reconnect.');
    queued.length = 0;
    for (const ask of pending.values()) ask.reject(broken);
    pending.clear();
    if (!leaving) options.onClosed?.();
  };
  socket.addEventListener('close', breakOff);
  socket.addEventListener('error', breakOff);

  return {
    ask<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise<RequestAnswer<C>>((resolve, reject) => {
        pending.set(id, { resolve: (value) => resolve(value as RequestAnswer<C>), reject });
        transmit({ kind: 'ask', id, channel, args });
      });
    },

    send<C extends SendChannel>(channel: C, ...args: SendArgs<C>): void {
      if (broken) return;
      transmit({ kind: 'send', channel, args });
    },

    listen<L extends ListenChannel>(channel: L, listener: (...value: MessageArgs<ListenValue<L>>) => void): Unlisten {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry = listener as Listener;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
