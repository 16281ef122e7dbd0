/**
 * The settings files. ".env.local" and then ".env" are read from the working
 * directory into the environment; a variable that is already set keeps its
 * value, and ".env.local" beats ".env" because the first file to set a name wins.
 */
import { join } from 'node:path';
import dotenv from 'dotenv';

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
