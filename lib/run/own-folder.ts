/**
 * Folders whose files we trust (the run record, the management socket) must be ours
 * alone: a folder of this user that nobody else may use.
 */
import fs from 'node:fs';

/**
 * What is wrong with `folder`, or undefined when it is ours alone. Without user ids
 * (Windows: `uid` undefined) only its kind is checked.
 */
export function ownFolderProblem(folder: string, uid: number | undefined): string | undefined {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(folder);
  } catch (error) {
    return `${folder} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  if (!stats.isDirectory()) return `${folder} is not a folder`;
  if (uid === undefined) return undefined;
  if (stats.uid !== uid) return `${folder} belongs to another user`;
  if ((stats.mode & 0o077) !== 0) return `${folder} may be used by other users`;
  return undefined;
}

/** Makes the folder owner-only where it is missing, then says what is wrong with what is there. */
export function makeOwnFolder(folder: string, uid: number | undefined): string | undefined {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    // The check tells what is there.
  }
  return ownFolderProblem(folder, uid);
}
