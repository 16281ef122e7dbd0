import { chmodSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** Decides whether a VPN user name and password may open a tunnel. */
export type VpnLoginCheck = (username: string, password: string) => boolean | Promise<boolean>;

/**
 * The script OpenVPN runs for every login (`--auth-user-pass-verify … via-file`). OpenVPN
 * appends the path of a file holding the user name and the password on two lines; the script
 * hands both to the portal over a Unix socket in the server's private folder and exits 0 only
 * on "ok". Nothing is logged and nothing is written anywhere.
 */
const CHECK_SCRIPT = `'use strict';
const net = require('node:net');
const fs = require('node:fs');
const [socketPath, file] = process.argv.slice(2);
let lines;
try { lines = fs.readFileSync(file, 'utf8').split('\\n'); } catch { process.exit(1); }
const client = net.connect(socketPath);
let answer = '';
const give = (code) => { client.destroy(); process.exit(code); };
setTimeout(() => give(1), 5000).unref();
client.on('connect', () => client.end(JSON.stringify({ username: lines[0] ?? '', password: lines[1] ?? '' })));
client.on('data', (chunk) => { answer += chunk; });
client.on('end', () => give(answer === 'ok' ? 0 : 1));
client.on('error', () => give(1));
`;

export interface LoginCheckEndpoint {
  /** The value for OpenVPN's `--auth-user-pass-verify` (used with "via-file"). */
  command: string;
  close(): Promise<void>;
}

/** One word of an OpenVPN script command: OpenVPN splits on blanks and honours quotes and backslashes. */
export function scriptWord(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * Serves `check` on a Unix socket inside `privateDir` (a folder only the owner may enter) and
 * writes the script that OpenVPN calls. Each connection carries one JSON record
 * {username, password} and gets "ok" or "no".
 */
export async function startLoginCheck(
  privateDir: string,
  check: VpnLoginCheck,
  onAnswer: (username: string, accepted: boolean) => void,
  nodePath: string = process.execPath,
): Promise<LoginCheckEndpoint> {
  const socketPath = join(privateDir, 'login.sock');
  const scriptPath = join(privateDir, 'login-check.cjs');
  writeFileSync(scriptPath, CHECK_SCRIPT, { mode: 0o600 });

  // Half-open: the script ends its side after the record and still reads the answer.
  const server: Server = createServer({ allowHalfOpen: true }, (socket: Socket) => {
    let body = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 64 * 1024) socket.destroy();
    });
    socket.on('error', () => socket.destroy());
    socket.on('end', () => {
      void answer(body).then((accepted) => {
        if (!socket.destroyed) socket.end(accepted ? 'ok' : 'no');
      });
    });
  });

  async function answer(body: string): Promise<boolean> {
    let username = '';
    try {
      const record: unknown = JSON.parse(body);
      if (typeof record !== 'object' || record === null) return false;
      const { username: u, password: p } = record as Record<string, unknown>;
      if (typeof u !== 'string' || typeof p !== 'string') return false;
      username = u;
      const accepted = (await check(u, p)) === true;
      onAnswer(u, accepted);
      return accepted;
    } catch {
      onAnswer(username, false);
      return false;
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  chmodSync(socketPath, 0o600);

  return {
    command: [nodePath, scriptPath, socketPath].map(scriptWord).join(' '),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
