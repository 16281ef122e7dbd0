import path from 'node:path';
import type { ConsoleLog } from './log';
import { createOwnerOnlyFile } from './owner-only-file';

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
    private readonly log: ConsoleLog,
  ) {
    this.email = email;
    this.password = password;
  }

  store(): void {
    const stamp = Date.now();
    const first = path.join(this.tempDir, `tempfile_${stamp}`);
    this.log.print('Credentials file:', first);
    try {
      this.file = this.writeExclusively(stamp);
    } catch (error) {
      this.log.printError('Error during temporary file creation:', describe(error));
    }
  }

  /** A name already taken (perhaps planted) moves on to "tempfile_<ms>_1", "_2", … */
  private writeExclusively(stamp: number): string {
    const nameFor = (attempt: number) => path.join(this.tempDir, attempt === 0 ? `tempfile_${stamp}` : `tempfile_${stamp}_${attempt}`);
    const file = createOwnerOnlyFile(nameFor, `${this.email ?? ''}\n${this.password}`);
    if (file !== nameFor(0)) this.log.print('Credentials file:', file);
    return file;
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
