/**
 * The tray icon and its menu. The icon mirrors the tunnel's status and "Disconnect"
 * is enabled only while the tunnel is up; both change only when the UI asks for an
 * update ("updateTrayMenu"), and then the tray reads the status from the controller
 * itself rather than trusting what the UI last received.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import type { App, MenuItemConstructorOptions } from 'electron';
import type { Log } from '../lib/log';
import type { ConnectionStatus, TunnelPhase } from '../src/contract';
import type { MenuLanguage } from './locale';
import type { Desktop, TrayIcon, TrayImage } from './desktop';
import { type DesktopWindow, pushTo } from './desktop-window';
import { saveLogCopy } from './log-copy';

/** What the tray needs of the connection controller. */
export interface TrayClient {
  /** The current OpenVPN process object; absent until a connect has got as far as launching. */
  readonly vpn?: { connectionStatus(): ConnectionStatus } | null;
  stopProcesses(): unknown;
  /** What the app is at while the tunnel is not up (connecting, reconnecting with its attempt). */
  currentPhase?(): { phase: TunnelPhase; attempt?: number } | undefined;
  /** Quitting: the profiles written for OpenVPN go. */
  removeWrittenFiles?(): void;
}

export type TrayApp = Pick<App, 'exit' | 'isPackaged' | 'getPath' | 'getAppPath'>;

export interface TrayMenuOptions {
  /** Where the icon goes and where the save dialog comes from. */
  desktop: Pick<Desktop, 'createTray' | 'dialog'>;
  log: Log;
  /** Which operating system's rules apply (log file, install layout); default: this one. */
  platform?: NodeJS.Platform;
  /** The home folder the log file lies under; default: the user's. */
  homeDir?: string;
  /** Settings that can move the log file; default: the process environment. */
  env?: NodeJS.ProcessEnv;
  /** The language of the tooltip; default English. */
  language?: () => MenuLanguage;
}

export const TRAY_ICON_SIZE = 16;

/** The shown labels are these English texts in every language. */
export const TRAY_LABELS = {
  vpn: 'VPN',
  disconnect: 'Disconnect',
  downloadLogs: 'Download logs',
  show: 'Show',
  quit: 'Quit',
} as const;

/** The tooltip: the app's name, then what the tunnel is at. */
export const TRAY_TOOLTIPS: Readonly<Record<MenuLanguage, Readonly<Record<ConnectionStatus | TunnelPhase, string>>>> = {
  en: {
    disconnected: 'Pelta Client',
    connecting: 'Pelta Client: Connecting…',
    reconnecting: 'Pelta Client: Reconnecting… attempt {attempt}',
    connected: 'Pelta Client: connected',
  },
  it: {
    disconnected: 'Pelta Client',
    connecting: 'Pelta Client: Connessione in corso…',
    reconnecting: 'Pelta Client: Riconnessione in corso… tentativo {attempt}',
    connected: 'Pelta Client: connesso',
  },
};

export function trayToolTip(language: MenuLanguage, status: ConnectionStatus, phase: { phase: TunnelPhase; attempt?: number } | undefined): string {
  const texts = TRAY_TOOLTIPS[language];
  if (status === 'connected' || phase === undefined) return texts[status];
  return texts[phase.phase].replace('{attempt}', String(phase.attempt ?? 1));
}


/**
 * The folder that holds resources/. A macOS bundle keeps them in Contents, the parent
 * of the executable's folder; a Windows installation keeps them beside the executable;
 * a development run finds them in the application's own folder, since its executable is
 * Electron's (or, in the browser host, Node's) and lies wherever that was installed.
 */
export function resourcesBase(app: TrayApp, platform: NodeJS.Platform): string {
  if (!app.isPackaged) return app.getAppPath();
  const exeFolder = path.dirname(app.getPath('exe'));
  return platform === 'darwin' ? path.dirname(exeFolder) : exeFolder;
}

export class TrayMenu {
  readonly app: TrayApp;
  readonly client: TrayClient;
  readonly mainWindow: DesktopWindow;
  /** The menu's description; changed in place, and the menu shown is rebuilt from it. */
  readonly trayMenuTemplate: MenuItemConstructorOptions[];
  readonly tray: TrayIcon;
  private readonly disconnectItem: MenuItemConstructorOptions;
  private readonly platform: NodeJS.Platform;
  private readonly homeDir: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly base: string;
  private readonly dialog: Desktop['dialog'];
  private readonly log: Log;
  private readonly language: () => MenuLanguage;

  constructor(app: TrayApp, client: TrayClient, mainWindow: DesktopWindow, options: TrayMenuOptions) {
    this.app = app;
    this.dialog = options.desktop.dialog;
    this.log = options.log;
    this.client = client;
    this.mainWindow = mainWindow;
    this.platform = options.platform ?? process.platform;
    this.homeDir = options.homeDir ?? homedir();
    this.env = options.env ?? process.env;
    this.language = options.language ?? (() => 'en');
    this.base = resourcesBase(app, this.platform);

    this.disconnectItem = {
      label: TRAY_LABELS.disconnect,
      enabled: false,
      click: () => this.disconnect(),
    };
    this.trayMenuTemplate = [
      { label: TRAY_LABELS.vpn, submenu: [this.disconnectItem] },
      { label: TRAY_LABELS.downloadLogs, click: () => void this.downloadLogs() },
      { label: TRAY_LABELS.show, click: () => this.mainWindow.show() },
      { label: TRAY_LABELS.quit, click: () => void this.quit() },
    ];

    const status = this.client.vpn?.connectionStatus() ?? 'disconnected';
    // Made with the status's icon: only the menu is set now, the image again only for a change.
    this.tray = options.desktop.createTray(this.icon(status));
    this.showMenu(status);
    this.showToolTip(trayToolTip(this.language(), status, this.client.currentPhase?.()));
  }

  /**
   * Brings icon, "Disconnect" and tooltip up to the controller's status; before any connect
   * (and while no automatic reconnect runs), nothing changes.
   */
  updateTrayMenu(): void {
    const vpn = this.client.vpn;
    const phase = this.client.currentPhase?.();
    if (!vpn && phase === undefined) return;
    const status = vpn?.connectionStatus() ?? 'disconnected';
    this.show(status);
    this.showToolTip(trayToolTip(this.language(), status, phase));
  }

  /** The tooltip last set; set again only when it changes. */
  private shownToolTip: string | undefined;

  private showToolTip(text: string): void {
    if (text === this.shownToolTip) return;
    this.shownToolTip = text;
    this.tray.setToolTip(text);
  }

  /** An absolute path for a path relative to the folder that holds resources/. */
  basepath(relative: string): string {
    return path.join(this.base, relative);
  }

  /** macOS's menu bar takes the template forms, which follow a light or dark bar; elsewhere the coloured ones. */
  iconPath(status: ConnectionStatus): string {
    const form = this.platform === 'darwin' ? 'Template' : '';
    return this.basepath(path.join('resources', `tray-icon-${status}${form}.png`));
  }

  private icon(status: ConnectionStatus): TrayImage {
    return { file: this.iconPath(status), size: TRAY_ICON_SIZE, ...(this.platform === 'darwin' ? { template: true } : {}) };
  }

  /** The status the icon and menu show; they are set again only when it changes. */
  private shown: ConnectionStatus | undefined;

  private show(status: ConnectionStatus): void {
    // Each redraw reads and scales the icon and builds a native menu: only for a real change.
    if (status === this.shown) return;
    this.showMenu(status);
    this.tray.setImage(this.icon(status));
  }

  private showMenu(status: ConnectionStatus): void {
    this.shown = status;
    this.disconnectItem.enabled = status === 'connected';
    this.tray.setContextMenu(this.trayMenuTemplate);
  }

  private disconnect(): void {
    void this.stopTunnel();
  }

  /** Saves a copy of the log where the user says. A cancelled or failed dialog, or a failed copy, changes nothing. */
  private downloadLogs(): Promise<void> {
    return saveLogCopy({ dialog: this.dialog, log: this.log, platform: this.platform, homeDir: this.homeDir, env: this.env });
  }

  /** The UI hears "closing" first; the tunnel is stopped; then the process ends without waiting for the UI. */
  private async quit(): Promise<void> {
    pushTo(this.mainWindow, 'closing');
    await this.stopTunnel();
    this.client.removeWrittenFiles?.();
    this.app.exit(0);
  }

  private async stopTunnel(): Promise<void> {
    try {
      await this.client.stopProcesses();
    } catch (error) {
      this.log.error(`Stopping the tunnel failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
