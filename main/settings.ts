/**
 * The settings files. ".env.local" and then ".env" are read from the working
 * directory into the environment; a variable that is already set keeps its
 * value, and ".env.local" beats ".env" because the first file to set a name wins.
 */
import { join } from 'node:path';
import dotenv from 'dotenv';
import { isHttpUrl } from './portal/settings';

export const SETTINGS_FILES = ['.env.local', '.env'] as const;

export interface LoadSettingsOptions {
  /** Where the files are looked up; default the working directory. */
  cwd?: string;
  /** The environment to fill; default the process environment. */
  env?: NodeJS.ProcessEnv;
}

export function loadSettings(options: LoadSettingsOptions = {}): void {
  const cwd = options.cwd ?? process.cwd();
  const env = options.env ?? process.env;
  // A missing file only sets `error` on the result; nothing is printed with `quiet`.
  dotenv.config({
    path: SETTINGS_FILES.map((name) => join(cwd, name)),
    processEnv: env,
    override: false,
    quiet: true,
  });
}

/**
 * The settings a release build reads. Every other PELTA_ setting is for development
 * and tests (the log folder, the portal's address and time limit, the UI's development
 * server, a developer-tools extension): a released app ignores them, so a variable left
 * in a user's environment cannot point it elsewhere.
 */
export const RELEASE_SETTINGS: readonly string[] = ['VITE_STORE_PATH', 'PELTA_OPENVPN_PATH'];

export interface SettingsInEffect {
  /** The environment the back end reads its settings from. */
  env: NodeJS.ProcessEnv;
  /** The names of the settings a release build left out, to be told in the log. */
  ignored: string[];
}

/** In a packaged build, a copy of the environment without the development settings; otherwise the environment itself. */
export function settingsInEffect(env: NodeJS.ProcessEnv, packaged: boolean): SettingsInEffect {
  if (!packaged) return { env, ignored: [] };
  const ignored = Object.keys(env).filter((name) => name.startsWith('PELTA_') && !RELEASE_SETTINGS.includes(name));
  const kept = { ...env };
  for (const name of ignored) delete kept[name];
  return { env: kept, ignored: ignored.sort() };
}

/** The release build's one log line about the development settings it left out, if any. */
export function ignoredSettingsLine({ ignored }: SettingsInEffect): string | undefined {
  return ignored.length === 0 ? undefined : `A release build ignores the development settings ${ignored.join(', ')}`;
}

/** PELTA_DEV_SERVER_URL when it is an http(s) address; anything else is told to `warn` and the app's own page is used. */
export function devServerUrlFrom(env: NodeJS.ProcessEnv, warn: (line: string) => void): string | undefined {
  const text = env.PELTA_DEV_SERVER_URL?.trim();
  if (!text) return undefined;
  if (isHttpUrl(text)) return text;
  warn('PELTA_DEV_SERVER_URL is not an http(s) address; loading the built UI');
  return undefined;
}
