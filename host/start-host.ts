/**
 * Runs the back end under plain Node: the page server and its display come up,
 * main's own start runs with the host's platform objects, and then the platform
 * reports ready (unless a test holds it back).
 */
import type { ConsoleLog } from '../lib/log';
import type { Desktop } from '../main/desktop';
import { consoleLog } from '../main/logger';
import type { HostApp } from './app';
import { createHostDesktop, type HostDesktop } from './desktop';
import { createDisplay, type HostDisplay } from './display';
import { startPageServer, type PageServer } from './page-server';
import { startOnRememberedPort } from './page-port';
import type { DisplayChoice } from './settings';
import type { HostWindow } from './window';

export interface StartHostOptions<Handles> {
  /** The application; its windows are what the display shows. */
  app: HostApp;
  /** Main's whole start: load steps now, ready steps once the app is ready. */
  startMain: (desktop: Desktop) => Handles | Promise<Handles>;
  /** Platform objects of the caller's own in place of the host's (tests hand recording ones). */
  desktop?: Partial<Desktop>;
  display: DisplayChoice;
  /** 0 (the default) takes a free port, or the remembered one with `settingsFile`. */
  port?: number;
  /** The host's per-user settings file: with no port asked for, the page's port is remembered there. */
  settingsFile?: string;
  /** Keeps the platform from becoming ready until `ready()` is called. */
  holdReady?: boolean;
  /** The host's own lines: a one-time address when no browser opens it, what failed; printed by default. */
  log?: ConsoleLog;
}

export interface RunningHost<Handles> {
  readonly server: PageServer;
  readonly display: HostDisplay;
  /** The platform objects main was handed, and the host's side of them. */
  readonly platform: HostDesktop;
  /** What main's start answered; pending until the ready steps ran, if main waits for them. */
  readonly main: Promise<Handles>;
  /** The platform is ready (only needed with `holdReady`). */
  ready(): void;
  /** The first window that still exists: the main window. */
  mainWindow(): HostWindow | null;
  /** A fresh one-time address that opens the main window's page. */
  pageUrl(): string;
  /** Closes browsers and the server and lets go of the lock. */
  stop(): Promise<void>;
}

export async function startHost<Handles>(options: StartHostOptions<Handles>): Promise<RunningHost<Handles>> {
  const { app } = options;
  const platform = createHostDesktop(app, options.desktop);
  const log = options.log ?? consoleLog();
  const start = (port: number) => startPageServer({ port, schemes: platform.schemes, ipc: platform.ipc, log });
  const asked = options.port ?? 0;
  const server = asked === 0 && options.settingsFile ? await startOnRememberedPort(start, options.settingsFile, log) : await start(asked);
  // The page's policy lets it reach the bridge on the page server's own port.
  platform.desktop.pageConnectSources = [server.origin.replace(/^http/, 'ws')];
  const display = createDisplay({ choice: options.display, server, log });
  app.windows.display = display;

  const main = (async () => options.startMain(platform.desktop))();
  let stopped = false;
  let readyTimer: NodeJS.Immediate | null = null;
  // Electron reports ready after the main script's first run, never during it.
  const ready = () => {
    if (stopped || readyTimer) return;
    readyTimer = setImmediate(() => {
      readyTimer = null;
      app.markReady();
    });
  };
  if (!options.holdReady) ready();

  const mainWindow = () => app.windows.all()[0] ?? null;
  return {
    server,
    display,
    platform,
    main,
    ready,
    mainWindow,
    pageUrl() {
      const target = mainWindow();
      if (!target) throw new Error('There is no window yet');
      return server.ticketUrl(target);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (readyTimer) clearImmediate(readyTimer);
      readyTimer = null;
      // Let ready steps under way finish, so none of them lands after the stop.
      if (app.isReady()) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([main.catch(() => undefined), new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
        clearTimeout(timer);
      }
      app.windows.display = null;
      app.releaseSingleInstanceLock();
      try {
        await display.close();
      } finally {
        await server.close();
      }
    },
  };
}
