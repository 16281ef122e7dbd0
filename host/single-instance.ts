/**
 * The single-instance lock across real processes. The holder's pid file appears
 * whole, by a hard link of a file written beforehand, so the check is synchronous
 * like Electron's and never sees a half-written file. A later process that finds a
 * live holder leaves its command line as a file in the same owner-only folder, which
 * the holder watches, and gives up; the notice is in place before it ends.
 */
import { chmodSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleLog } from '../lib/log';

/** What a second start tells the holder. */
export interface SecondStart {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

/** The per-user folder for the lock; `PELTA_INSTANCE_DIR` moves it (tests use a temp folder). */
export function defaultInstanceDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PELTA_INSTANCE_DIR) return env.PELTA_INSTANCE_DIR;
  const uid = process.getuid?.() ?? 'user';
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'pelta-client') : join(tmpdir(), `pelta-client-${uid}`);
}

/** Whether the pid in the lock file is a live process; a file without a valid pid was not made by a holder. */
function holderIsAlive(lockFile: string): boolean {
  try {
    const pid = Number.parseInt(readFileSync(lockFile, 'utf8').trim(), 10);
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else; a file gone meanwhile has no holder.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  private readonly lockFile: string;
  private watcher: FSWatcher | null = null;
  private held = false;

  constructor(
    readonly dir: string,
    private readonly log: ConsoleLog,
  ) {
    this.lockFile = join(dir, 'instance.lock');
  }

  /**
   * Takes the lock, or, when a live process holds it, notifies that process and
   * answers false. `onSecondStart` hears later starts while the lock is held.
   */
  acquire(start: SecondStart, onSecondStart: (start: SecondStart) => void): boolean {
    if (this.held) return true;
    this.prepareDir();
    const staged = `${this.lockFile}.${process.pid}`;
    writeFileSync(staged, `${process.pid}\n`, { mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        try {
          linkSync(staged, this.lockFile);
          this.held = true;
          this.watch(onSecondStart);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          if (holderIsAlive(this.lockFile)) {
            this.notify(start);
            return false;
          }
          // A holder that died without cleaning up leaves a stale file behind.
          rmSync(this.lockFile, { force: true });
        }
      }
      return false;
    } finally {
      rmSync(staged, { force: true });
    }
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.watcher?.close();
    this.watcher = null;
    rmSync(this.lockFile, { force: true });
  }

  /** The folder may sit in a shared temp folder: it must be ours and closed to others. */
  private prepareDir(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const info = lstatSync(this.dir);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
      throw new Error(`The single-instance folder ${this.dir} is not a folder of this user`);
    }
    if ((info.mode & 0o077) !== 0) chmodSync(this.dir, 0o700);
  }

  /**
   * Hears notices from now on, and takes those already there: left by a start in the
   * moment before the watch began, or by earlier runs (before the app is ready they
   * change nothing).
   */
  private watch(onSecondStart: (start: SecondStart) => void): void {
    const collect = () => {
      for (const name of readdirSync(this.dir)) {
        if (!name.startsWith(NOTICE_PREFIX) || !name.endsWith('.json')) continue;
        const file = join(this.dir, name);
        let text: string;
        try {
          text = readFileSync(file, 'utf8');
        } catch {
          continue;
        }
        rmSync(file, { force: true });
        const notice = parseSecondStart(text);
        if (notice && this.held) onSecondStart(notice);
      }
    };
    this.watcher = watch(this.dir, { persistent: false }, collect);
    this.watcher.on('error', (error) => this.log.printError(`single-instance watch: ${error.message}`));
    collect();
  }

  /** Written under a name the holder skips, then renamed, so the holder reads only whole notices. */
  private notify(start: SecondStart): void {
    const name = `${NOTICE_PREFIX}${process.pid}-${Date.now()}`;
    writeFileSync(join(this.dir, `${name}.part`), JSON.stringify(start), { mode: 0o600 });
    renameSync(join(this.dir, `${name}.part`), join(this.dir, `${name}.json`));
  }
}

const NOTICE_PREFIX = 'second-start-';

function parseSecondStart(text: string): SecondStart | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, workingDirectory, additionalData } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof workingDirectory !== 'string') return null;
    return { argv, workingDirectory, additionalData: additionalData ?? {} };
  } catch {
    return null;
  }
}
