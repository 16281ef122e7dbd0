/**
 * The whole back end started in the test's own process through the host: fresh
 * platform objects, a temp folder as the system temp and home folders, the
 * development portal on a free port, main's real start, and the page server.
 * Open `pageUrl()` in Playwright to see the real UI; drive and observe the
 * application through `standIns`, the tray, menu and dialogs through `doubles`,
 * and the window through `mainWindow()`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevPortal, type DevPortal, type DevPortalOptions } from '../devportal';
import { DesktopDoubles } from './desktop-doubles';
import { MemoryLog } from './back-end-doubles';
import { startMain } from '../main/app';
import { HostApp } from '../host/app';
import type { DisplayChoice } from '../host/settings';
import type { HostWindow } from '../host/window';
import { startHost, type RunningHost } from '../host/start-host';

export type MainHandles = Awaited<ReturnType<typeof startMain>>;

export interface InProcessHostOptions {
  /** Start the development portal (default), with these options; false for none. */
  portal?: boolean | DevPortalOptions;
  /** Environment for the back end, set for the host's life and restored by `stop`. */
  env?: Record<string, string | undefined>;
  /** Hold the platform's ready notice back until `ready()`. */
  holdReady?: boolean;
  /** How windows are shown; by default not at all (the test opens `pageUrl()` itself). */
  display?: DisplayChoice;
}

export interface InProcessHost {
  readonly host: RunningHost<MainHandles>;
  /** The host's own lines (one-time addresses, a browser that failed), kept off the run's output. */
  readonly hostLog: MemoryLog;
  /** Main's handles; resolves once the ready steps ran. */
  readonly main: Promise<MainHandles>;
  readonly portal: DevPortal | null;
  /** The system temp and home folder of this back end; removed by `stop`. */
  readonly dir: string;
  readonly standIns: {
    readonly app: HostApp;
    /** Emits 'resume' when the system wakes from sleep. */
    readonly powerMonitor: RunningHost<MainHandles>['platform']['powerMonitor'];
    /** Every window that exists, in creation order. */
    windows(): HostWindow[];
  };
  /** The tray, application menu, dialogs, notifications and browser the back end was handed. */
  readonly doubles: DesktopDoubles;
  /** A fresh one-time address of the main window's page. */
  pageUrl(): string;
  /** The main window once main has made it. */
  mainWindow(timeoutMs?: number): Promise<HostWindow>;
  /** Resolves with the code of `app.exit`. */
  readonly exited: Promise<number>;
  ready(): void;
  stop(): Promise<void>;
}

async function until<T>(pick: () => T | null | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = pick();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function startInProcessHost(options: InProcessHostOptions = {}): Promise<InProcessHost> {
  const dir = mkdtempSync(join(tmpdir(), 'pelta-host-'));
  const portalOptions = options.portal === undefined || options.portal === true ? {} : options.portal;
  const portal = portalOptions === false ? null : await startDevPortal({ port: 0, ...portalOptions });

  const env: Record<string, string | undefined> = {
    PELTA_SECRET_KEY_DIR: join(dir, 'keys'),
    // Our folder and the store go below the test's own folder, never the machine user's.
    XDG_RUNTIME_DIR: undefined,
    XDG_STATE_HOME: undefined,
    ...(portal ? { PELTA_PORTAL_URL: portal.url } : {}),
    ...options.env,
  };
  const saved = new Map(Object.keys(env).map((name) => [name, process.env[name]]));
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }

  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const hostLog = new MemoryLog();
  const app = new HostApp({ appPath: process.cwd(), onExit: resolveExit, home: dir, temp: dir, log: hostLog });
  // Held as `npm start` holds it, so that a second start of the app finds this one.
  await app.claimInstance(join(dir, 'instance'));

  const doubles = new DesktopDoubles();
  const host = await startHost<MainHandles>({
    app,
    startMain: (desktop) => startMain(desktop),
    desktop: doubles.desktop,
    display: options.display ?? { kind: 'none' },
    holdReady: options.holdReady,
    log: hostLog,
  });
  const standIns = { app, powerMonitor: host.platform.powerMonitor, windows: () => app.windows.all() };
  let handles: MainHandles | null = null;
  // A test that never waits for main must not see an unhandled rejection.
  host.main.then(
    (started) => (handles = started),
    () => {},
  );

  let stopped = false;
  return {
    host,
    hostLog,
    main: host.main,
    portal,
    dir,
    standIns,
    doubles,
    exited,
    pageUrl: () => host.pageUrl(),
    mainWindow: (timeoutMs = 10_000) => until(() => host.mainWindow(), timeoutMs, 'the main window'),
    ready: () => host.ready(),
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await host.stop();
      } finally {
        // The controller's tunnel and watches end with the test, as they would with the process.
        const started = handles as MainHandles | null;
        if (started?.primary) {
          started.client.stopProcesses();
          started.client.close();
        }
        await portal?.close();
        for (const [name, value] of saved) {
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
