/**
 * A real HTTP proxy on loopback for tests: Debian's tinyproxy, started in the
 * foreground with a configuration of our own in a temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface Tinyproxy {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** The requests it forwarded, as its log names them ("GET http://… HTTP/1.1"). */
  forwarded(): string[];
  stop(): Promise<void>;
}

/** The tinyproxy program on PATH, or undefined when it is not installed. */
export function tinyproxyProgram(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'tinyproxy');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** A port that was free a moment ago (tinyproxy cannot take port 0 and tell us). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startTinyproxy(program: string): Promise<Tinyproxy> {
  const folder = mkdtempSync(join(tmpdir(), 'tinyproxy-'));
  const port = await freePort();
  const logFile = join(folder, 'tinyproxy.log');
  const config = join(folder, 'tinyproxy.conf');
  writeFileSync(
    config,
    [`Port ${port}`, 'Listen 127.0.0.1', 'Timeout 30', 'MaxClients 20', `LogFile "${logFile}"`, 'LogLevel Connect', 'Allow 127.0.0.1', ''].join('\n'),
  );
  const child: ChildProcess = spawn(program, ['-d', '-c', config], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let tries = 0; !(await accepts(port)); tries += 1) {
    if (tries >= 100 || child.exitCode !== null) {
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
      throw new Error('tinyproxy did not start listening');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    forwarded() {
      let text: string;
      try {
        text = readFileSync(logFile, 'utf8');
      } catch {
        return [];
      }
      return [...text.matchAll(/: Request \(file descriptor \d+\): (.+)$/gm)].map((m) => m[1] ?? '');
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
