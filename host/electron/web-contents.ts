/**
 * The stand-in for a window's `webContents`: the page inside the window. Under
 * the host the page lives in a browser and reaches us over the loopback bridge;
 * each open bridge socket is one `PageLink`.
 */
import { EventEmitter } from 'node:events';
import type { HandlerDetails, WebContents, WindowOpenHandlerResponse } from 'electron';
import { standInEvent } from './event';

type WebContentsStandInShape = Pick<
  WebContents,
  | 'id'
  | 'send'
  | 'getURL'
  | 'setWindowOpenHandler'
  | 'isDestroyed'
  | 'openDevTools'
  | 'closeDevTools'
  | 'isDevToolsOpened'
>;

/** One connection from the page: the host delivers messages to it. */
export interface PageLink {
  deliver(channel: string, args: unknown[]): void;
}

type WindowOpenHandler = (details: HandlerDetails) => WindowOpenHandlerResponse;

let nextId = 1;

export class WebContentsStandIn extends EventEmitter implements WebContentsStandInShape {
  readonly id = nextId++;
  private url = '';
  private destroyed = false;
  private devToolsOpen = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private readonly links = new Set<PageLink>();
  private connectedOnce = false;
  private readonly onFirstConnect: () => void;

  constructor(onFirstConnect: () => void) {
    super();
    this.onFirstConnect = onFirstConnect;
  }

  /** Sends to every open connection of the page; with none, the message is lost as in Electron before load. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    for (const link of this.links) link.deliver(channel, args);
  }

  getURL(): string {
    return this.url;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  // --- What the window and the host drive ----------------------------------

  setURL(url: string): void {
    this.url = url;
  }

  /** The handler main installed for new-window requests, if any. */
  currentWindowOpenHandler(): WindowOpenHandler | null {
    return this.windowOpenHandler;
  }

  /** A page connection opened: the first one means the page has loaded. */
  attach(link: PageLink): void {
    if (this.destroyed) return;
    this.links.add(link);
    this.emit('did-finish-load', standInEvent());
    if (!this.connectedOnce) {
      this.connectedOnce = true;
      this.onFirstConnect();
    }
  }

  detach(link: PageLink): void {
    this.links.delete(link);
  }

  linkCount(): number {
    return this.links.size;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.links.clear();
    this.emit('destroyed');
  }
}
