/**
 * The single-instance lock across real processes. The holder listens on a socket in
 * an owner-only folder (a named pipe on Windows). A later start finds the address
 * taken, knocks there so the holder knows of it, and gives up; an address nobody
 * answers on was left by a holder that died, and is taken over.
 */
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleLog } from '../lib/log';
import { makeOwnFolder } from '../lib/run/own-folder';

/**
 * The lock's folder is not one we can trust. Told to the person as its message alone: it
 * names the folder and what to do, and a stack trace would add nothing they can use.
 */
export class InstanceFolderRefused extends Error {
  constructor(problem: string) {
    super(
      `Pelta cannot start: the single-instance folder ${problem}. ` +
        'Make it a folder only you can use (chmod 700), or set PELTA_INSTANCE_DIR to another folder.',
    );
    this.name = 'InstanceFolderRefused';
  }
}

export interface InstanceClaim {
  release(): void;
}

/** The per-user folder for the lock, where the host's settings name none. */
export function defaultInstanceDir(env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? 'user';
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'pelta-client') : join(tmpdir(), `pelta-client-${uid}`);
}

function socketPath(dir: string): string {
  return process.platform === 'win32' ? `\\\\.\\pipe\\pelta-${dir.replace(/[\\/:]/g, '-')}` : join(dir, 'instance.sock');
}

/** True once listening; false when the address is taken. */
function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error));
    server.once('error', failed);
    server.listen(path, () => {
      server.off('error', failed);
      resolve(true);
    });
  });
}

/** Knocks at the holder's address: true when a holder answered, which then knows of this start. */
function knock(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const socket = createConnection(path, () => (answered = true));
    socket.on('data', () => {});
    socket.once('error', () => socket.destroy());
    socket.once('close', () => resolve(answered));
  });
}

/**
 * Takes the lock for this process, or, when a live process holds it, lets that
 * process know of this start and answers null. `onSecondStart` hears later starts
 * while the lock is held.
 */
export async function claimInstance(dir: string, onSecondStart: () => void, log: ConsoleLog): Promise<InstanceClaim | null> {
  // The folder may sit in a shared temp folder: only one that is ours alone is trusted.
  const problem = makeOwnFolder(dir, process.getuid?.());
  if (problem) throw new InstanceFolderRefused(problem);
  const path = socketPath(dir);
  // The holder hangs up once it has heard the start, so the later process ends only after that.
  const server = createServer((socket) => {
    socket.once('error', () => socket.destroy());
    socket.end();
    onSecondStart();
  });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (await listen(server, path)) {
      server.on('error', (error) => log.printError(`single-instance socket: ${error.message}`));
      server.unref();
      return { release: () => server.close() };
    }
    if (await knock(path)) return null;
    // Nobody answers: a holder that died left its socket behind (a pipe goes with its process).
    if (process.platform !== 'win32') rmSync(path, { force: true });
  }
  throw new Error(`The single-instance address ${path} is taken and nobody answers there`);
}
