/**
 * The window stand-in. It keeps the window's state (shown, minimised, focused,
 * closed) exactly as main/ sets it; the host's display, when one is attached,
 * opens a browser on the page when the window has something to show.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import { app } from './app';
import { standInEvent } from './event';
import { WebContentsStandIn } from './web-contents';
import { registeredWindows, registerWindow, unregisterWindow, type RegisteredWindow } from './window-registry';

type BrowserWindowStandInShape = Pick<
  BrowserWindow,
  | 'id'
  | 'loadURL'
  | 'loadFile'
  | 'show'
  | 'hide'
  | 'isVisible'
  | 'isMinimized'
  | 'minimize'
  | 'restore'
  | 'focus'
  | 'isFocused'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'setAutoHideMenuBar'
  | 'isMenuBarAutoHide'
  | 'setMenuBarVisibility'
  | 'removeMenu'
>;

/** What the host does with a window's page: open it in a browser, or print its address. */
export interface WindowDisplay {
  /** The window now has a page to load. */
  pageLoaded(window: BrowserWindowStandIn): void;
  /** The window was shown. */
  shown(window: BrowserWindowStandIn): void;
  /** The window is gone. */
  closed(window: BrowserWindowStandIn): void;
}

let display: WindowDisplay | null = null;
let nextId = 1;

/** The host attaches its display; tests that open the page themselves attach none. */
export function setWindowDisplay(next: WindowDisplay | null): void {
  display = next;
}

export class BrowserWindowStandIn extends EventEmitter implements BrowserWindowStandInShape, RegisteredWindow {
  readonly id = nextId++;
  readonly webContents: WebContentsStandIn;
  /** The options main created the window with, for tests to read. */
  readonly options: BrowserWindowConstructorOptions;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private menuBarAutoHide: boolean;
  private menuBarVisible = true;
  private resolveLoad: (() => void) | null = null;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    this.visible = options.show ?? true;
    this.focused = this.visible;
    this.menuBarAutoHide = options.autoHideMenuBar ?? false;
    this.webContents = new WebContentsStandIn(() => this.pageConnected());
    registerWindow(this);
    app.emit('browser-window-created', standInEvent(), this);
    if (this.visible) display?.shown(this);
  }

  static getAllWindows(): BrowserWindowStandIn[] {
    return registeredWindows().filter((w): w is BrowserWindowStandIn => w instanceof BrowserWindowStandIn);
  }

  static getFocusedWindow(): BrowserWindowStandIn | null {
    return BrowserWindowStandIn.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  static fromWebContents(webContents: unknown): BrowserWindowStandIn | null {
    return BrowserWindowStandIn.getAllWindows().find((w) => w.webContents === webContents) ?? null;
  }

  static fromId(id: number): BrowserWindowStandIn | null {
    return BrowserWindowStandIn.getAllWindows().find((w) => w.id === id) ?? null;
  }

  /** Resolves once the page has loaded (its first bridge connection), as Electron's does. */
  loadURL(url: string): Promise<void> {
    this.webContents.setURL(url);
    const loaded = new Promise<void>((resolve) => {
      this.resolveLoad = resolve;
    });
    display?.pageLoaded(this);
    return loaded;
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.focused = true;
    if (!wasVisible) this.emit('show');
    display?.shown(this);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (wasMinimized) this.emit('restore');
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.emit('focus');
  }

  isFocused(): boolean {
    return this.focused;
  }

  /** The user's close request: main may refuse it in the 'close' event. */
  close(): void {
    if (this.destroyed) return;
    const event = standInEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  closeForQuit(): boolean {
    if (this.destroyed) return true;
    const event = standInEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    unregisterWindow(this);
    this.webContents.destroy();
    this.emit('closed');
    display?.closed(this);
    if (registeredWindows().length === 0) app.allWindowsClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.menuBarAutoHide = hide;
  }

  isMenuBarAutoHide(): boolean {
    return this.menuBarAutoHide;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  removeMenu(): void {
    this.menuBarVisible = false;
  }

  private pageConnected(): void {
    this.resolveLoad?.();
    this.resolveLoad = null;
    this.emit('ready-to-show');
  }
}

/** Forgets every window, unasked, for a fresh start in the same process. */
export function resetWindows(): void {
  for (const window of BrowserWindowStandIn.getAllWindows()) {
    window.removeAllListeners();
    window.webContents.removeAllListeners();
    window.webContents.destroy();
  }
  for (const window of [...registeredWindows()]) {
    unregisterWindow(window);
  }
}
