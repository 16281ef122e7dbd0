import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { seedData } from '../devportal/demo-data';
import { endChild, keepOutputTail } from './child-process';

/**
 * The development portal with its real OpenVPN server, as `npm run devportal` runs it, in a
 * process of its own: its login checks must not wait behind the bench's own work, and they
 * take as long for the app's connects as for bare OpenVPN's.
 */
export interface PortalProcess {
  url: string;
  /** The demo user who signs in: no second factor, at least one workstation. */
  user: { email: string; password: string };
  /** What the portal and its OpenVPN server printed, for a failure's report. */
  output(): string;
  close(): Promise<void>;
}

const PORTAL_PORT = 3000;
const READY = /Pelta development portal on (http:\/\/\S+)/;
const VPN_UP = /OpenVPN: development server on udp/;

export interface PortalProcessOptions {
  /** Its HTTP port; default 3000 (free in a namespace of our own), 0 for any free one. */
  port?: number;
  /** Run its real OpenVPN server (default true). */
  openvpn?: boolean;
  timeoutMs?: number;
  /** Runs with the demo user before the portal starts (e.g. to write its data folder). */
  beforeStart?: (user: { email: string; password: string }) => void;
}

export async function startPortalProcess(repo: string, dataDir: string, options: PortalProcessOptions = {}): Promise<PortalProcess> {
  const { port = PORTAL_PORT, openvpn = true, timeoutMs = 60_000 } = options;
  const user = seedData().users.find((u) => !u.mfa && u.workstations.length > 0);
  if (!user) throw new Error('the demo data has no user without a second factor who has a workstation');
  options.beforeStart?.(user);
  // The namespace's loopback is ours alone, so fixed ports are free.
  const child = spawn(process.execPath, [join(repo, 'dist', 'devportal', 'main.cjs')], {
    cwd: repo,
    env: {
      ...process.env,
      PELTA_DEVPORTAL_PORT: String(port),
      PELTA_DEVPORTAL_DATA: dataDir,
      PELTA_DEVPORTAL_OPENVPN: openvpn ? '1' : '0',
      PELTA_DEVPORTAL_OPENVPN_PORT: '1194',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = keepOutputTail(child);
  const close = () => endChild(child);
  // The banner names the demo accounts' passwords: a failure report leaves those lines out.
  const shown = () => output().split('\n').filter((line) => !/sign in:|second factor:/.test(line)).join('\n');
  const deadline = Date.now() + timeoutMs;
  while (!(READY.test(output()) && (!openvpn || VPN_UP.test(output())))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await close();
      throw new Error(`the development portal did not come up with its OpenVPN server:\n${shown()}`);
    }
    await sleep(50);
  }
  const url = READY.exec(output())![1];
  return { url, user: { email: user.email, password: user.password }, output: shown, close };
}
