/**
 * The platform objects the back end receives instead of importing Electron's
 * singletons. The Electron entry hands Electron's own (./electron-desktop); the
 * browser host hands small ones of its own. Every shape is taken from Electron's
 * declarations, so the compiler says when either side drifts from them.
 */
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMain,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NotificationConstructorOptions,
  Protocol,
  RenderProcessGoneDetails,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Shell,
  WebContents,
  WindowOpenHandlerResponse,
} from 'electron';
import type { EventSource, PreventableEvent } from './lifecycle';
import type { ShortcutPage } from './shortcuts';
import type { PortalFetch } from '../lib/portal-exchange';
import type { PlatformSafeStorage } from './secret-store';
import type { PermissionSession } from './security/permissions';

/** A menu as data; the platform builds its own menu from it each time it is installed. */
export type MenuTemplate = MenuItemConstructorOptions[];

/**
 * An image file (its "@2x" and "@3x" forms beside it) for a square of `size` points. A
 * template image (macOS) is black with alpha, and the system tints it to suit the menu bar.
 */
export interface TrayImage {
  file: string;
  size: number;
  template?: boolean;
}

/** The tray icon: `Tray` with its image and context menu set from data. */
export interface TrayIcon {
  setImage(image: TrayImage): void;
  setContextMenu(template: MenuTemplate): void;
  /** The text shown when the pointer rests on the icon. */
  setToolTip(text: string): void;
}

/** The asynchronous, free-standing dialogs the back end opens. */
export interface Dialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
}

/** The page inside a window, as the window rules, the load watch, the shortcuts and the pushes use it. */
export type WindowPage = Pick<WebContents, 'send' | 'openDevTools' | 'forcefullyCrashRenderer'> &
  ShortcutPage & {
    /** Decides a window the page opens; only its address is read. */
    setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void;
  } &
  EventSource<'will-navigate', NavigationListener> &
  EventSource<'will-redirect', NavigationListener> &
  EventSource<'did-fail-load', DidFailLoadListener> &
  EventSource<'render-process-gone', (event: unknown, details: RenderProcessGoneDetails) => void> &
  EventSource<'unresponsive'>;

type NavigationListener = (event: PreventableEvent & { url: string }) => void;
/** Electron's arguments, in its order; the frame ids after them are not read. */
type DidFailLoadListener = (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;

/** A window as the back end uses it. */
export type MainWindow = Pick<BrowserWindow, 'show' | 'hide' | 'isVisible' | 'isDestroyed' | 'isMinimized' | 'restore' | 'focus' | 'loadURL'> &
  EventSource<'close', (event: PreventableEvent) => void> & {
    once(event: 'ready-to-show', listener: () => void): unknown;
    readonly webContents: WindowPage;
  };

/** `ipcMain`'s two registrations; what `on` returns is not used (Electron's returns the whole `IpcMain`). */
export type DesktopIpc = Pick<IpcMain, 'handle'> & { on(channel: string, listener: Parameters<IpcMain['on']>[1]): unknown };

export type DesktopApp = Pick<
  App,
  | 'isPackaged'
  | 'name'
  | 'getVersion'
  | 'getPath'
  | 'getAppPath'
  | 'getLocale'
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'requestSingleInstanceLock'
  | 'setAppUserModelId'
> &
  EventSource<'second-instance'> &
  EventSource<'window-all-closed'> &
  EventSource<'before-quit'> &
  EventSource<'will-quit'> &
  EventSource<'activate'>;

export interface Desktop {
  app: DesktopApp;
  /** Makes a window (`new BrowserWindow(options)`). */
  createWindow(options: BrowserWindowConstructorOptions): MainWindow;
  /** How many windows exist, hidden ones included. */
  windowCount(): number;
  ipcMain: DesktopIpc;
  protocol: Pick<Protocol, 'registerSchemesAsPrivileged' | 'handle'>;
  /** safeStorage's asynchronous calls (its synchronous ones are deprecated). */
  safeStorage: PlatformSafeStorage;
  powerMonitor: EventSource<'resume' | 'suspend'>;
  shell: Pick<Shell, 'openExternal'>;
  dialog: Dialogs;
  /** Builds the menu from the template and installs it as the application menu. */
  setApplicationMenu(template: MenuTemplate): void;
  /** Puts an icon into the system tray. */
  createTray(image: TrayImage): TrayIcon;
  /** Shows a native notification that only informs. */
  showNotification(options: Required<Pick<NotificationConstructorOptions, 'title' | 'body'>>): void;
  /** The session whose permission requests and checks the back end answers; only Electron has one (after ready). */
  permissionSession?: () => PermissionSession;
  /** Loads a developer-tools extension; only Electron has a session to load it into. */
  loadExtension?(folder: string): Promise<unknown>;
  /**
   * How portal requests and profile downloads travel: Electron's net.fetch (the
   * system's proxy, PAC and certificates), or the host's fetch through the proxy variables.
   */
  portalFetch: PortalFetch;
  /** Where the page connects besides the portal: the browser host's bridge. */
  pageConnectSources?: readonly string[];
}
