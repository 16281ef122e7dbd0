/**
 * Windows under the host. A window is one page in a browser, so it is its own
 * `webContents`: it keeps the state main gives it (shown, closed), and its page
 * reaches the back end over the bridge, one `PageLink` per open socket. The host's
 * display, once attached, opens a browser when a window has something to show.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions } from 'electron';
import type { MainWindow, WindowPage } from '../main/desktop';
import { preventable } from './event';

/** One connection from the page: the host delivers messages to it. */
export interface PageLink {
  deliver(channel: string, args: unknown[]): void;
}

/** What the host does with a window that was loaded or shown: open its page in a browser, or print its address. */
export interface WindowDisplay {
  present(window: HostWindow): void;
  closed(window: HostWindow): void;
}

type WindowOpenHandler = Parameters<WindowPage['setWindowOpenHandler']>[0];

export class HostWindow extends EventEmitter implements MainWindow, WindowPage {
  windowOpenHandler: WindowOpenHandler | null = null;
  private url = '';
  private visible: boolean;
  private destroyed = false;
  private readonly links = new Set<PageLink>();

  constructor(
    readonly options: BrowserWindowConstructorOptions,
    private readonly windows: HostWindows,
  ) {
    super();
    this.visible = options.show ?? true;
    this.once('did-finish-load', () => this.emit('ready-to-show'));
  }

  get webContents(): this {
    return this;
  }

  /** Resolves once the page has loaded (its next bridge connection), as Electron's does. */
  loadURL(url: string): Promise<void> {
    this.url = url;
    const loaded = new Promise<void>((resolve) => this.once('did-finish-load', () => resolve()));
    this.windows.display?.present(this);
    return loaded;
  }

  getURL(): string {
    return this.url;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.windows.display?.present(this);
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  // A browser's own minimise is not seen here, so the window never counts as minimised.
  isMinimized(): boolean {
    return false;
  }

  restore(): void {}

  /** What a second start asks: the page comes back, in a new browser if the person closed the last one. */
  focus(): void {
    this.show();
  }

  /** Sends to every open connection of the page; with none the message is lost, as before a page loads. */
  send(channel: string, ...args: unknown[]): void {
    for (const link of this.links) link.deliver(channel, args);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  // The browser has developer tools of its own; the page has none for main to open.
  openDevTools(): void {}

  // The page runs in a browser of the person's, out of the host's reach; nothing here tells it hung.
  forcefullyCrashRenderer(): void {}

  toggleDevTools(): void {}

  /** A page connection opened: the page has loaded. */
  attach(link: PageLink): void {
    if (this.destroyed) return;
    this.links.add(link);
    this.emit('did-finish-load');
  }

  detach(link: PageLink): void {
    this.links.delete(link);
  }

  linkCount(): number {
    return this.links.size;
  }

  /** A close request (the person closed the browser, or a quit): main may refuse it. False when refused. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = preventable();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** Closes without asking, as `app.exit` does: the page's connections end ('destroyed'), then the window ('closed'). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.links.clear();
    this.emit('destroyed');
    this.emit('closed');
    this.windows.forget(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The windows that exist, in creation order. */
export class HostWindows {
  display: WindowDisplay | null = null;
  private readonly list: HostWindow[] = [];

  create(options: BrowserWindowConstructorOptions): HostWindow {
    const window = new HostWindow(options, this);
    this.list.push(window);
    return window;
  }

  all(): HostWindow[] {
    return [...this.list];
  }

  forget(window: HostWindow): void {
    this.list.splice(this.list.indexOf(window), 1);
    this.display?.closed(window);
  }
}
