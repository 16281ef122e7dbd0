import fs from 'node:fs';

const EXCLUSIVE_OWNER_ONLY = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
/** How many names we try before giving up; each taken name moves on to the next. */
const NAME_ATTEMPTS = 20;

/**
 * Creates a new file readable and writable by us alone at the first free name of
 * `nameFor(0)`, `nameFor(1)`, … and writes `content` to it. Nothing already at a name (a file
 * or a link planted in a shared temp folder) is followed, reused or left readable to others.
 * Gives the path; a half-written file is removed before the error is thrown.
 */
export function createOwnerOnlyFile(nameFor: (attempt: number) => string, content: string | Buffer): string {
  for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt += 1) {
    const candidate = nameFor(attempt);
    let fd: number;
    try {
      fd = fs.openSync(candidate, EXCLUSIVE_OWNER_ONLY, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      fs.writeFileSync(fd, content);
    } catch (error) {
      fs.closeSync(fd);
      fs.rmSync(candidate, { force: true });
      throw error;
    }
    fs.closeSync(fd);
    return candidate;
  }
  throw new Error('no free name for the file');
}

/**
 * Replaces `file` whole with `content`, owner-only: written to a fresh file beside it and
 * renamed over it, so a crash while writing leaves the old file or none, never half of one.
 * The fresh file is removed again when the write fails, and the error thrown.
 */
export function replaceFileWhole(file: string, content: string): void {
  const draft = `${file}.${process.pid}.new`;
  try {
    fs.rmSync(draft, { force: true });
    fs.writeFileSync(draft, content, { mode: 0o600, flag: 'wx' });
    fs.renameSync(draft, file);
  } catch (error) {
    fs.rmSync(draft, { force: true });
    throw error;
  }
}
