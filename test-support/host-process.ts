/**
 * The host as a real child process (the built dist/host/main.cjs), for tests of
 * what only whole processes show: the single-instance lock, exit codes. The host
 * opens no browser and prints the page's one-time address, which `pageUrl` reads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const HOST_BUNDLE = join(process.cwd(), 'dist', 'host', 'main.cjs');

const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/__host\/ticket\/[A-Za-z0-9_-]+)/;

export interface HostProcessOptions {
  /** Extra environment, over the test process's own. */
  env?: Record<string, string | undefined>;
  /** The single-instance lock's folder: give each test its own. */
  instanceDir: string;
}

export interface HostProcess {
  readonly child: ChildProcess;
  /** Everything the process printed so far. */
  stdout(): string;
  stderr(): string;
  /** The first one-time page address the host printed. */
  pageUrl(timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code (or the signal's name) when the process ends. */
  exited: Promise<number | string>;
  /** Ends the process if it still runs. */
  kill(): Promise<void>;
}

export function spawnHost(options: HostProcessOptions): HostProcess {
  if (!existsSync(HOST_BUNDLE)) throw new Error(`${HOST_BUNDLE} is missing: run npm run build first`);
  const child = spawn(process.execPath, [HOST_BUNDLE], {
    cwd: process.cwd(),
    // Our folder and the store go below the test's TMPDIR and HOME, never the machine user's.
    env: { ...process.env, XDG_RUNTIME_DIR: undefined, XDG_STATE_HOME: undefined, PELTA_NO_BROWSER: '1', PELTA_INSTANCE_DIR: options.instanceDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const watchers: Array<() => void> = [];
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const wake of watchers.splice(0)) wake();
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      for (const wake of watchers.splice(0)) wake();
      resolve(code ?? signal ?? -1);
    });
  });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    async pageUrl(timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = ADDRESS.exec(out)?.[1];
        if (found) return found;
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`The host ended before printing an address:\n${out}\n${err}`);
        if (Date.now() > deadline) throw new Error(`The host printed no address in time:\n${out}\n${err}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 200);
          watchers.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}
