/**
 * The host's own settings, from the environment. None of them exists under Electron.
 *
 * - PELTA_PAGE_PORT: the page server's port (default: a free one)
 * - PELTA_BROWSER: the Chromium program (default: `chromium` on PATH)
 * - PELTA_HEADLESS=1: run that browser headless
 * - PELTA_NO_BROWSER=1: open no browser; print the page's one-time address instead
 * - PELTA_INSTANCE_DIR: the single-instance lock's folder (default: a per-user runtime folder)
 * - PELTA_APP_PATH: the application folder with package.json and dist/ (default: the working directory)
 * - PELTA_PORTAL_URL: the portal to use; when unset an embedded development portal is started
 *   (PELTA_DEVPORTAL=0 starts none, and the back end falls back to its default address)
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export type DisplayChoice =
  | { kind: 'browser'; executable: string; headless: boolean }
  /** No browser: the page's address is printed for a person (or a test) to open. */
  | { kind: 'print'; reason: string }
  /** Nothing at all: an in-process test opens the page itself. */
  | { kind: 'none' };

export interface HostSettings {
  port: number;
  appPath: string;
  instanceDir: string | undefined;
  display: DisplayChoice;
  /** Start a development portal in this process and point the back end at it. */
  embeddedPortal: boolean;
}

const truthy = (value: string | undefined): boolean => value !== undefined && /^(1|true|yes)$/i.test(value);

function executableOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PELTA_PAGE_PORT must be a port number, not "${text}"`);
  return port;
}

export function hostSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): HostSettings {
  const headless = truthy(env.PELTA_HEADLESS);
  let display: DisplayChoice;
  if (truthy(env.PELTA_NO_BROWSER)) {
    display = { kind: 'print', reason: 'no browser was asked for' };
  } else {
    const executable = env.PELTA_BROWSER || executableOnPath('chromium', env);
    if (!executable) display = { kind: 'print', reason: 'no Chromium was found (set PELTA_BROWSER)' };
    else if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY && process.platform === 'linux')
      display = { kind: 'print', reason: 'there is no display' };
    else display = { kind: 'browser', executable, headless };
  }
  return {
    port: parsePort(env.PELTA_PAGE_PORT),
    appPath: env.PELTA_APP_PATH || cwd,
    instanceDir: env.PELTA_INSTANCE_DIR || undefined,
    display,
    embeddedPortal: !env.PELTA_PORTAL_URL && env.PELTA_DEVPORTAL !== '0',
  };
}
