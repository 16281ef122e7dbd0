/**
 * Runs the back end under plain Node: the stand-ins are pointed at the
 * application's folder, the page server and its display come up, main's own
 * start runs, and then the platform reports ready (unless a test holds it back).
 */
import type { Desktop } from '../main/desktop';
import { hostDesktop } from './desktop';
import { app } from './electron/app';
import { BrowserWindowStandIn, setWindowDisplay } from './electron/browser-window';
import { createDisplay, type HostDisplay } from './display';
import { startPageServer, type PageServer } from './page-server';
import type { DisplayChoice } from './settings';

export interface StartHostOptions<Handles> {
  /** Main's whole start with the host's platform objects: load steps now, ready steps once the app is ready. */
  startMain: (desktop: Desktop) => Handles | Promise<Handles>;
  /** Platform objects of the caller's own in place of the host's (tests hand recording ones). */
  desktop?: Partial<Desktop>;
  appPath: string;
  display: DisplayChoice;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The single-instance lock's folder; default the per-user one. */
  instanceDir?: string;
  /** What ending the process means; the host exits, tests record. */
  onExit: (code: number) => void;
  /** Keeps the platform from becoming ready until `ready()` is called. */
  holdReady?: boolean;
  /** Where a one-time address goes when no browser opens it. */
  print?: (line: string) => void;
}

export interface RunningHost<Handles> {
  readonly server: PageServer;
  readonly display: HostDisplay;
  /** What main's start answered; pending until the ready steps ran, if main waits for them. */
  readonly main: Promise<Handles>;
  /** The platform is ready (only needed with `holdReady`). */
  ready(): void;
  /** The first window that still exists: the main window. */
  mainWindow(): BrowserWindowStandIn | null;
  /** A fresh one-time address that opens the window's page (the main window's by default). */
  pageUrl(window?: BrowserWindowStandIn): string;
  /** Closes browsers and the server and lets go of the lock. */
  stop(): Promise<void>;
}

export async function startHost<Handles>(options: StartHostOptions<Handles>): Promise<RunningHost<Handles>> {
  app.setAppPath(options.appPath);
  app.setInstanceDir(options.instanceDir ?? null);
  app.setExitHandler(options.onExit);
  const server = await startPageServer({ port: options.port ?? 0 });
  const display: HostDisplay = createDisplay({ choice: options.display, server, print: options.print });
  setWindowDisplay(display);

  const main = (async () => options.startMain(hostDesktop(options.desktop)))();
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

  return {
    server,
    display,
    main,
    ready,
    mainWindow: () => BrowserWindowStandIn.getAllWindows()[0] ?? null,
    pageUrl(window) {
      const target = window ?? BrowserWindowStandIn.getAllWindows()[0];
      if (!target) throw new Error('There is no window yet');
      return server.ticketUrl(target);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (readyTimer) clearImmediate(readyTimer);
      readyTimer = null;
      // Let ready steps under way finish, so none of them lands in a later start.
      if (app.isReady()) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([main.catch(() => undefined), new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
        clearTimeout(timer);
      }
      setWindowDisplay(null);
      app.releaseSingleInstanceLock();
      try {
        await display.close();
      } finally {
        await server.close();
      }
    },
  };
}
