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
 *
 * What the host remembers between starts lives in its per-user settings file
 * (`hostSettingsFile`): the page's port, so that the page keeps one origin, and with it
 * its local store, as it does under Electron's fixed app:// origin. The embedded portal
 * keeps its sessions beside it (`embeddedPortalDir`).
 */
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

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

export const HOST_SETTINGS_FILE_NAME = 'host-settings.json';

/** The host's per-user settings file, beside the secret store's key. */
export function hostSettingsFile(homeDir = homedir()): string {
  return join(homeDir, '.config', 'client', HOST_SETTINGS_FILE_NAME);
}

/**
 * The embedded development portal's own per-user folder, below the host's settings. It keeps
 * the portal's open sessions there, so a sign-in outlives a restart of `npm start`.
 */
export function embeddedPortalDir(homeDir = homedir()): string {
  return join(homeDir, '.config', 'client', 'devportal');
}

/** What the settings file holds. */
export interface RememberedSettings {
  /** The page server's port at the last start. */
  pagePort?: number;
}

/** The remembered settings; a missing or unreadable file, or a field of the wrong kind, is as if unset. */
export function readRememberedSettings(file: string): RememberedSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const { pagePort } = parsed as Record<string, unknown>;
  return typeof pagePort === 'number' && Number.isInteger(pagePort) && pagePort > 0 && pagePort <= 65535 ? { pagePort } : {};
}

/** Writes the settings whole (a new file put in place, so a crash leaves the old one or the new one). */
export function writeRememberedSettings(file: string, settings: RememberedSettings): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const next = `${file}.${process.pid}.new`;
  writeFileSync(next, `${JSON.stringify(settings)}\n`, { mode: 0o600 });
  renameSync(next, file);
}
