/**
 * The application's lifecycle rules: how it quits, what a second start does,
 * that closing the main window only hides it, and what waking from sleep does.
 * Each rule takes the Electron objects it needs, so it runs the same against
 * Electron and against the host's stand-ins.
 */
import type { App, BrowserWindow } from 'electron';
import type { Log } from '../lib/log';

/**
 * Subscribing to one named event. Electron's `on` returns `this`, which a `Pick`
 * turns into the whole `App` or `BrowserWindow`; this shape asks only for the
 * subscription, so Electron's objects and the host's stand-ins both fit.
 */
export interface EventSource<E extends string, L extends (...args: never[]) => unknown = () => void> {
  on(event: E, listener: L): unknown;
}

/** The part of an Electron event the rules use. */
export interface PreventableEvent {
  preventDefault(): void;
}

/** What the lifecycle needs of the connection controller. */
export interface LifecycleClient {
  /** Stops the OpenVPN process if one runs. */
  stopProcesses(): unknown;
  /** Waking from sleep: logs whether a tunnel runs and stops it if so. */
  handleResume(): void;
  /** Going to sleep: logs whether a tunnel runs and stops it cleanly if so. */
  handleSuspend(): void;
  /** Quitting: the profiles written for OpenVPN (they hold keys) go. */
  removeWrittenFiles?(): void;
}

export type MainWindowLike = Pick<BrowserWindow, 'isDestroyed' | 'isMinimized' | 'restore' | 'focus'>;

/**
 * Stops the tunnel and removes the written profiles, then ends the process at once with exit
 * code 0: no window is asked and no further quit events are raised. A failing stop is logged
 * and the process still ends, so quitting can never hang.
 */
export function stopAndQuit(app: Pick<App, 'exit'>, client: Pick<LifecycleClient, 'stopProcesses' | 'removeWrittenFiles'>, log?: Log): void {
  try {
    client.stopProcesses();
  } catch (error) {
    log?.error('Stopping the tunnel before quitting failed:', error instanceof Error ? error.message : typeof error);
  }
  client.removeWrittenFiles?.();
  app.exit(0);
}

/** A second start: nothing before the main window exists, else restore it if minimised and focus it. */
export function installSecondInstanceRule(
  app: Pick<App, 'isReady'> & EventSource<'second-instance'>,
  mainWindow: () => MainWindowLike | null | undefined): void {
  app.on('second-instance', () => {
    if (!app.isReady()) return;
    const window = mainWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });
}

/**
 * Closing the main window hides it; the tunnel and the tray carry on. During a
 * quit the window must be let go, or the platform's quit (dock menu, log-out)
 * would be cancelled by the refusal and the will-quit rule could never run.
 */
export function installCloseRule(
  app: EventSource<'before-quit'>,
  window: Pick<BrowserWindow, 'hide'> & EventSource<'close', (event: PreventableEvent) => void>,
): void {
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
  });
  window.on('close', (event) => {
    if (quitting) return;
    event.preventDefault();
    window.hide();
  });
}

export function installWillQuitRule(
  app: Pick<App, 'exit'> & EventSource<'will-quit'>,
  client: Pick<LifecycleClient, 'stopProcesses' | 'removeWrittenFiles'>, log?: Log): void {
  app.on('will-quit', () => stopAndQuit(app, client, log));
}

/** Activation (the macOS dock) makes a window only when none exists at all; a hidden one counts. */
export function installActivateRule(app: EventSource<'activate'>, windowCount: () => number, createWindow: () => unknown): void {
  app.on('activate', () => {
    if (windowCount() === 0) createWindow();
  });
}

export function installAllWindowsClosedRule(
  app: Pick<App, 'quit'> & EventSource<'window-all-closed'>,
  platform: NodeJS.Platform = process.platform): void {
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
}

/**
 * Waking from sleep stops a running tunnel and the user connects again. The controller
 * owns that rule (it knows whether its process runs); the platform's notice is handed to it.
 */
export function installResumeRule(powerMonitor: EventSource<'resume'>, client: Pick<LifecycleClient, 'handleResume'>): void {
  powerMonitor.on('resume', () => client.handleResume());
}

/**
 * Before the machine sleeps, the controller takes a running tunnel down over its management
 * channel (the down-script removes the routes while the network is still there). Locking the
 * screen alone is no sleep and does nothing.
 */
export function installSuspendRule(powerMonitor: EventSource<'suspend'>, client: Pick<LifecycleClient, 'handleSuspend'>): void {
  powerMonitor.on('suspend', () => client.handleSuspend());
}
