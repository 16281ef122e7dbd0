/**
 * Where the store file lives. On Linux the temp folder is emptied at every reboot (and shared
 * by all users), so the store goes to the per-user state folder, `$XDG_STATE_HOME/pelta` or
 * ~/.local/state/pelta. On macOS and Windows it stays in the per-user temp folder, where
 * stored files are found today.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from './log';

export interface StorePlaceSetup {
  platform: string;
  env: NodeJS.ProcessEnv;
  /** The user's home folder. */
  home: string;
  /** The system temp folder. */
  tempDir: string;
}

/** The store's folder; on Linux also where the note of our own folder is kept. */
export function storeFolder(setup: StorePlaceSetup): string {
  if (setup.platform !== 'linux') return setup.tempDir;
  const state = setup.env.XDG_STATE_HOME;
  // XDG base directories: a relative value is invalid and is ignored.
  const base = state && path.isAbsolute(state) ? state : path.join(setup.home, '.local', 'state');
  return path.join(base, 'pelta');
}

/**
 * Moves a store file from where an earlier version kept it (the temp folder) to `to`, once:
 * only when `to` does not exist yet, and only a plain file of this user (in a shared temp
 * folder anything else may be someone else's). Tells what it did in one line.
 */
export function moveEarlierStoreFile(from: string, to: string, log: Log): void {
  if (path.resolve(from) === path.resolve(to) || fs.existsSync(to)) return;
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(from);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  if (!stats.isFile() || (uid !== undefined && stats.uid !== uid)) {
    log.error(`The store file at its earlier place ${from} is not a file of ours and was left alone`);
    return;
  }
  try {
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
    try {
      fs.renameSync(from, to);
    } catch (error) {
      // The temp folder is often another file system (tmpfs): copy, then remove the original.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      fs.rmSync(from, { force: true });
    }
    fs.chmodSync(to, 0o600);
    log.info(`Moved the store file from ${from} to ${to}, where it survives a reboot`);
  } catch (error) {
    log.error(`Could not move the store file from ${from} to ${to} (${(error as NodeJS.ErrnoException).code ?? 'error'}); it stays where it was`);
  }
}
