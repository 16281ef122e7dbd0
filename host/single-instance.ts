/**
 * The single-instance lock across real processes. The holder's pid file appears
 * whole, by a hard link of a file written beforehand, so the check is synchronous
 * like Electron's and never sees a half-written file; the holder listens on a Unix
 * socket beside it, and a later process that finds a live holder sends it its
 * command line over that socket and gives up.
 */
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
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
  private readonly socketPath: string;
  private server: Server | null = null;
  private held = false;
  private readonly notifications: Promise<void>[] = [];

  constructor(
    readonly dir: string,
    private readonly log: ConsoleLog,
  ) {
    this.lockFile = join(dir, 'instance.lock');
    this.socketPath = join(dir, 'instance.sock');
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
          this.listen(onSecondStart);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          if (holderIsAlive(this.lockFile)) {
            this.notifications.push(this.notify(start));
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

  /** Resolves once every notification to the holder has been delivered (or failed). */
  async flush(): Promise<void> {
    await Promise.all(this.notifications);
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    rmSync(this.socketPath, { force: true });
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

  private listen(onSecondStart: (start: SecondStart) => void): void {
    rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on('error', () => socket.destroy());
      socket.on('end', () => {
        const start = parseSecondStart(text);
        if (start && this.held) onSecondStart(start);
        socket.end();
      });
    });
    server.on('error', (error) => this.log.printError(`single-instance socket: ${error.message}`));
    // Only its owner can reach it: the folder is closed to others.
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  /** The holder may have taken the lock a moment ago and not be listening yet: retry briefly. */
  private async notify(start: SecondStart): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      if (await this.sendOnce(start)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private sendOnce(start: SecondStart): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let connected = false;
      const socket = createConnection(this.socketPath);
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('error', () => resolve(false));
      socket.on('close', () => resolve(connected));
      socket.on('connect', () => {
        connected = true;
        socket.end(JSON.stringify(start));
      });
    });
  }
}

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
