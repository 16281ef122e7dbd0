import fs from 'node:fs';
import path from 'node:path';

const EXCLUSIVE_OWNER_ONLY = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
/** How many further names we try when "tempfile_<ms>" is already taken. */
const NAME_ATTEMPTS = 20;

/**
 * The credentials file that OpenVPN's --auth-user-pass reads: user name, a line feed, the
 * password. It is created exclusively and owner-only, so nothing already at that name (a file
 * or a planted symlink) is followed, reused or left readable to others.
 */
export class Credentials {
  email: string | undefined;
  password: string;
  file: string | undefined;

  constructor(
    email: string,
    password: string,
    private readonly tempDir: string,
  ) {
    this.email = email;
    this.password = password;
  }

  store(): void {
    const stamp = Date.now();
    const first = path.join(this.tempDir, `tempfile_${stamp}`);
    console.log('Credentials file:', first);
    try {
      this.file = this.writeExclusively(stamp);
    } catch (error) {
      console.error('Error during temporary file creation:', describe(error));
    }
  }

  private writeExclusively(stamp: number): string {
    for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt += 1) {
      const candidate = path.join(this.tempDir, attempt === 0 ? `tempfile_${stamp}` : `tempfile_${stamp}_${attempt}`);
      let fd: number;
      try {
        fd = fs.openSync(candidate, EXCLUSIVE_OWNER_ONLY, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      if (attempt > 0) console.log('Credentials file:', candidate);
      try {
        fs.writeSync(fd, `${this.email ?? ''}\n${this.password}`);
      } catch (error) {
        fs.closeSync(fd);
        fs.rmSync(candidate, { force: true });
        throw error;
      }
      fs.closeSync(fd);
      return candidate;
    }
    throw new Error('no free name for the credentials file');
  }

  /** Forgets the user name and the path; the file itself is the controller's to delete. */
  reset(): void {
    this.email = undefined;
    this.file = undefined;
  }
}

/** The error's code or message, never the content we tried to write. */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
