/**
 * The names our runs give the files they write in our own folder. Only files with these names
 * are ever deleted there by a sweep: at quit, and at the next start after a crash.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log';

/** "pelta_<ms>_<type>.ovpn": a profile as written for OpenVPN, keys and all. */
export const PROFILE_FILE_NAME = /^pelta_\d+_(ovpn|l2_ovpn)\.ovpn$/;
/** "tempfile_<ms>", or "_<n>" after it when the name was taken: the credentials file. */
export const CREDENTIALS_FILE_NAME = /^tempfile_\d+(_\d+)?$/;
/** "management-<pid>-<n>": the management channel's password file (Windows). */
export const PASSWORD_FILE_NAME = /^management-\d+-\d+$/;
/** The management channel's socket, left when OpenVPN never dialled in. */
export const SOCKET_FILE_NAME = /^management\.sock$/;

/** The files (plain, or a socket) in `folder` whose names match `name`; never a link or a folder. */
export function filesNamed(folder: string, name: RegExp): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder).sort();
  } catch {
    return [];
  }
  return names.filter((entry) => name.test(entry) && isFile(path.join(folder, entry))).map((entry) => path.join(folder, entry));
}

/** A plain file or a socket: what our runs write. Never a link, whatever it points to. */
export function isFile(file: string): boolean {
  try {
    const stats = fs.lstatSync(file);
    return stats.isFile() || stats.isSocket();
  } catch {
    return false;
  }
}

/** Deletes every written profile in our folder; one that cannot be deleted is logged. */
export function removeWrittenProfiles(folder: string, log: Log): void {
  for (const file of filesNamed(folder, PROFILE_FILE_NAME)) {
    try {
      fs.rmSync(file, { force: true });
    } catch (error) {
      log.error(`Could not delete the profile ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
}
