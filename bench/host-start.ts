/**
 * The browser host's start, for the record: its process (dist/host/main.cjs, as `npm start`
 * runs it, with no browser to open and a portal given, so no embedded one) from the spawn until
 * it prints its page address, against a bare Node http server process from the spawn until it
 * prints that it listens. Both print to a pipe that the bench reads; the runs are interleaved.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { endChild } from './child-process';

/** The host's printed one-time address, and the bare server's line. */
const HOST_ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/__host\/ticket\//;
const BARE_ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\//m;

/** A plain Node http server that says where it listens, as the host does, and nothing more. */
const BARE_SERVER = `require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port + '/'); });`;

export interface HostStartFigures {
  /** Milliseconds from the spawn to the printed address, one per run. */
  host: number[];
  bare: number[];
}

/** Spawns `args` under Node and gives the milliseconds until its standard output matches `ready`; the process is ended after. */
async function timeUntilPrinted(args: string[], env: NodeJS.ProcessEnv, ready: RegExp, timeoutMs: number): Promise<number> {
  const startedAt = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address within ${timeoutMs} ms:\n${out}\n${err.slice(-2000)}`)), timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        const at = performance.now();
        out += chunk;
        if (ready.test(out)) {
          clearTimeout(timer);
          resolve(at - startedAt);
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`ended (${code ?? signal}) before printing its address:\n${out}\n${err.slice(-2000)}`));
      });
    });
  } finally {
    child.removeAllListeners('exit');
    await endChild(child);
  }
}

/**
 * `runs` interleaved starts of each (after one of each that is not counted), the host against
 * the portal at `portalUrl`, each start with folders of its own below `work`.
 */
export async function measureHostStart(repo: string, work: string, portalUrl: string, runs: number): Promise<HostStartFigures> {
  const figures: HostStartFigures = { host: [], bare: [] };
  for (let round = 0; round <= runs; round += 1) {
    const home = mkdtempSync(join(work, 'host-start-'));
    const hostEnv: NodeJS.ProcessEnv = {
      ...process.env,
      // The host's own folders (lock, store, settings, log) below the bench's, never the machine user's.
      HOME: home,
      TMPDIR: home,
      XDG_RUNTIME_DIR: undefined,
      XDG_STATE_HOME: undefined,
      XDG_CONFIG_HOME: undefined,
      PELTA_INSTANCE_DIR: join(home, 'instance'),
      PELTA_LOG_DIR: join(home, 'logs'),
      PELTA_SECRET_KEY_DIR: join(home, 'keys'),
      PELTA_NO_BROWSER: '1',
      PELTA_PORTAL_URL: portalUrl,
      PELTA_APP_PATH: repo,
    };
    const host = await timeUntilPrinted([join(repo, 'dist', 'host', 'main.cjs')], hostEnv, HOST_ADDRESS, 30_000);
    const bare = await timeUntilPrinted(['-e', BARE_SERVER], { PATH: process.env.PATH }, BARE_ADDRESS, 30_000);
    // The first of each warms the disk cache up.
    if (round === 0) continue;
    figures.host.push(host);
    figures.bare.push(bare);
  }
  return figures;
}
