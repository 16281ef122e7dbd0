/**
 * One crash scenario inside the network namespace that e2e/crash.test.ts made: the development
 * portal (with its real OpenVPN server) runs here, the app runs as the built browser host in a
 * child process that this driver kills with SIGKILL at one phase of a connect, then starts
 * again. Writes what it saw as JSON: node crash-child.cjs <scenario> <report> <portal data> <work>.
 */
import { createSocket } from 'node:dgram';
import { mkdirSync, readdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevPortal, type DevPortal, type ProfileType } from '../devportal';
import { connectBridge, tradeTicket, type BridgeClient } from '../test-support/bridge-client';
import { spawnHost, type HostProcess } from '../test-support/host-process';

/**
 * The three phases a crash is tried at, and two runs without a crash: a soft restart while
 * connected, with the profile as served and with `auth-nocache` added to it.
 */
export const CRASH_PHASES = ['click', 'retrying', 'connected', 'soft-restart', 'soft-restart-nocache'] as const;
export type CrashPhase = (typeof CRASH_PHASES)[number];

export interface CrashReport {
  phase: CrashPhase;
  /** What was there the moment the back end was killed. */
  atKill?: { openvpn: number[]; credentialsFiles: string[]; marker: boolean; runRecord: boolean };
  /** How long after the kill the last OpenVPN of ours was gone; null if one still ran after 10 s. */
  openvpnGoneAfterMs?: number | null;
  /** After the next start. */
  afterRestart?: { openvpn: number[]; credentialsFiles: string[]; marker: boolean; runRecord: boolean; cleanedLines: string[] };
  /** The soft restarts: credentials files while connected, whether the tunnel came up again after SIGUSR1, and the files after the stop. */
  softRestart?: { credentialsFilesWhileUp: number; upAgain: boolean; completions: number; credentialsFilesAfter: number };
  error?: string;
}

const [phaseArg, reportPath, portalDataDir, workDir] = process.argv.slice(2);
const tempDir = join(workDir, 'temp');
const logFile = join(workDir, 'logs', 'main.log');
const markerPath = join(tempDir, 'tmp', 'vpnup');
const recordPath = join(tempDir, 'pelta-run', 'openvpn-run.json');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The OpenVPN processes this app started here: their command line hands them a credentials file of our temp folder. */
function ourOpenVPNs(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const words = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (words.some((w) => /openvpn$/.test(w)) && words.some((w) => w.startsWith(join(tempDir, 'tempfile_')))) found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

function leftovers() {
  return {
    openvpn: ourOpenVPNs(),
    credentialsFiles: readdirSync(tempDir).filter((name) => name.startsWith('tempfile_')),
    marker: existsSync(markerPath),
    runRecord: existsSync(recordPath),
  };
}

function logLines(): string[] {
  return existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n') : [];
}

async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

/** Ends the portal's OpenVPN server and takes its port with a socket that never answers. */
async function silenceServer(portal: DevPortal): Promise<void> {
  const openvpn = portal.openvpn!;
  process.kill(openvpn.pid ?? 0, 'SIGKILL');
  await until('the server to end', () => !openvpn.running, 5000);
  const socket = createSocket('udp4');
  socket.on('message', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(openvpn.port, '127.0.0.1', () => resolve());
  });
  socket.unref();
}

function startApp(portal: DevPortal): HostProcess {
  return spawnHost({
    instanceDir: join(workDir, 'instance'),
    env: {
      PELTA_PORTAL_URL: portal.url,
      TMPDIR: tempDir,
      HOME: join(workDir, 'home'),
      PELTA_LOG_DIR: join(workDir, 'logs'),
      PELTA_SECRET_KEY_DIR: join(workDir, 'key'),
    },
  });
}

async function openPage(app: HostProcess): Promise<BridgeClient> {
  const url = await app.pageUrl(20_000);
  const { cookie } = await tradeTicket(url);
  return connectBridge({ origin: new URL(url).origin, cookie });
}

/** OpenVPN restarts itself (as after a lost server); it has only its memory of the credentials to log in again with. */
async function restartSoftly(page: BridgeClient): Promise<NonNullable<CrashReport['softRestart']>> {
  const completions = () => logLines().filter((line) => line.includes('Initialization Sequence Completed')).length;
  const credentialsFilesWhileUp = leftovers().credentialsFiles.length;
  const [openvpn] = ourOpenVPNs();
  if (openvpn === undefined) throw new Error('no OpenVPN of ours runs while connected');
  const before = completions();
  process.kill(openvpn, 'SIGUSR1');
  const upAgain = await until('the tunnel to come up again', () => completions() > before, 20_000).catch(() => false);
  await page.ask('disconnectFromVpn');
  await until('OpenVPN to end', () => ourOpenVPNs().length === 0, 10_000);
  return { credentialsFilesWhileUp, upAgain, completions: completions(), credentialsFilesAfter: leftovers().credentialsFiles.length };
}

async function run(phase: CrashPhase, report: CrashReport): Promise<void> {
  for (const folder of [tempDir, join(workDir, 'home'), join(workDir, 'logs')]) mkdirSync(folder, { recursive: true, mode: 0o700 });
  const softRestart = phase === 'soft-restart' || phase === 'soft-restart-nocache';
  // The server's own profiles, read when the app downloads them, once the portal runs.
  const withNoCache = (type: ProfileType) => `${portal.openvpn!.profileSource(type)}auth-nocache\n`;
  const portal = await startDevPortal({
    dataDir: portalDataDir,
    openvpn: { log: (line) => console.log(line) },
    ...(phase === 'soft-restart-nocache' && { profileSource: withNoCache }),
  });
  const apps: HostProcess[] = [];
  try {
    if (!portal.openvpn?.running) throw new Error('the development portal could not start its OpenVPN server');
    const user = portal.data.users.find((u) => !u.mfa && u.workstations.length > 0);
    if (!user) throw new Error('the demo data has no user without a second factor who has a workstation');
    // The portal admits a tunnel login only for a signed-in user.
    const signIn = await fetch(`${portal.url}/api/client/sessions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    if (!signIn.ok) throw new Error(`sign-in at the portal failed: ${signIn.status}`);

    const first = startApp(portal);
    apps.push(first);
    const page = await openPage(first);
    await page.ask('downloadCertificates');
    await page.ask('storeOvpnCredentials', user.email, user.password);
    // Nothing answers: the server's port swallows every packet, so OpenVPN keeps trying.
    if (phase === 'retrying') await silenceServer(portal);

    await page.ask('connectToVpn', user.workstations[0].attributes.username, 'ovpn');
    if (phase === 'retrying') {
      await pause(1500);
      if (ourOpenVPNs().length === 0) throw new Error('OpenVPN did not keep retrying');
    } else if (phase === 'connected' || softRestart) {
      await until('the tunnel to come up', async () => {
        const answer = await page.ask('vpnConnectionInfo');
        return answer.kind === 'answer' && (answer.value as { status?: string }).status === 'connected';
      }, 30_000);
    }
    if (softRestart) {
      report.softRestart = await restartSoftly(page);
      return;
    }
    page.close();

    report.atKill = leftovers();
    first.child.kill('SIGKILL');
    const killedAt = performance.now();
    await first.exited;
    try {
      report.openvpnGoneAfterMs = await until('OpenVPN to end', () => ourOpenVPNs().length === 0 && performance.now() - killedAt, 10_000);
    } catch {
      report.openvpnGoneAfterMs = null;
    }

    const second = startApp(portal);
    apps.push(second);
    await second.pageUrl(20_000);
    const cleanedLines = await until('the clean-up line', () => {
      const found = logLines().filter((line) => line.includes('Cleaned up after an earlier run'));
      return found.length > 0 && found;
    }, 15_000);
    report.afterRestart = { ...leftovers(), cleanedLines };
  } finally {
    for (const app of apps) await app.kill();
    for (const pid of ourOpenVPNs()) process.kill(pid, 'SIGKILL');
    await portal.close();
  }
}

async function main(): Promise<void> {
  const phase = phaseArg as CrashPhase;
  const report: CrashReport = { phase };
  try {
    if (!CRASH_PHASES.includes(phase)) throw new Error(`unknown phase ${phaseArg}`);
    await run(phase, report);
  } catch (error) {
    report.error = error instanceof Error ? error.message : String(error);
  }
  writeFileSync(reportPath, JSON.stringify(report, null, 2), { mode: 0o600 });
}

void main().finally(() => process.exit(0));
