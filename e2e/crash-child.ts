/**
 * One scenario of the app as a whole process inside the network namespace that
 * e2e/crash.test.ts made: the development portal (with its real OpenVPN server) runs here, the
 * app runs as the built browser host in a child process, and this driver kills it with SIGKILL
 * at one phase of a connect, then starts it again; or quits it; or starts it in a temp folder
 * that is hard to live in. Writes what it saw as JSON:
 * node crash-child.cjs <scenario> <report> <portal data> <work> [<other user's uid:gid>].
 */
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevPortal, type DevPortal, type ProfileType } from '../devportal';
import { connectBridge, tradeTicket, type BridgeClient } from '../test-support/bridge-client';
import { spawnHost, type HostProcess } from '../test-support/host-process';
import { filesNamedBelow, runFoldersIn } from '../test-support/run-folders';

/**
 * The three phases a crash is tried at, a crash that leaves an OpenVPN behind which does not
 * stop when asked, two runs without a crash (a soft restart while connected, with the profile
 * as served and with `auth-nocache` added to it), a quit after a disconnect, and connects in a
 * temp folder with a 120-character path and in a shared one where another user came first.
 */
export const CRASH_PHASES = [
  'click',
  'retrying',
  'connected',
  'stalled-leftover',
  'soft-restart',
  'soft-restart-nocache',
  'quit',
  'long-temp',
  'shared-temp',
] as const;
export type CrashPhase = (typeof CRASH_PHASES)[number];

/** What our files in the temp folder are at one moment. */
export interface Leftovers {
  openvpn: number[];
  credentialsFiles: string[];
  /** The profiles written for OpenVPN, anywhere below the temp folder. */
  profiles: string[];
  marker: boolean;
  runRecord: boolean;
  /** Our own folders in the temp folder. */
  runFolders: string[];
}

export interface CrashReport {
  phase: CrashPhase;
  /** What was there the moment the back end was killed. */
  atKill?: Leftovers;
  /** How long after the kill the last OpenVPN of ours was gone; null if one still ran after 10 s. */
  openvpnGoneAfterMs?: number | null;
  /** After the next start. */
  afterRestart?: Leftovers & { cleanedLines: string[] };
  /** The soft restarts: credentials files while connected, whether the tunnel came up again after SIGUSR1, and the files after the stop. */
  softRestart?: { credentialsFilesWhileUp: number; upAgain: boolean; completions: number; credentialsFilesAfter: number };
  /** The first request of the start after a crash that left a stalled OpenVPN: its answer, and what was still there when it came. */
  firstAnswer?: { value: unknown; cleanedYet: boolean; leftoverRunning: boolean };
  /** A connect in a difficult temp folder: the temp folder's path, whether it came up, the management socket's path, the log lines about our folder. */
  difficult?: { tempDir: string; connected: boolean; socketPath: string | undefined; folderLines: string[]; othersNamesKept: boolean };
  /** After a connect, a disconnect and the quit. */
  afterQuit?: Leftovers & { exitCode: number | string };
  error?: string;
}

const [phaseArg, reportPath, portalDataDir, workDir, otherUser] = process.argv.slice(2);
/** The temp folder the app is given: private, or (for the difficult phases) made in `run`. */
let tempDir = join(workDir, 'temp');
const logFile = join(workDir, 'logs', 'main.log');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The OpenVPN processes this app started here: their command line hands them a credentials file below our temp folder. */
function ourOpenVPNs(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const words = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const ours = (w: string) => w.startsWith(`${tempDir}/`) && /\/tempfile_\d+$/.test(w);
      if (words.some((w) => /openvpn$/.test(w)) && words.some(ours)) found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

function leftovers(): Leftovers {
  const runFolders = runFoldersIn(tempDir);
  return {
    openvpn: ourOpenVPNs(),
    credentialsFiles: filesNamedBelow(tempDir, /^tempfile_/),
    profiles: filesNamedBelow(tempDir, /\.ovpn$/),
    marker: runFolders.some((folder) => existsSync(join(folder, 'tmp', 'vpnup'))),
    runRecord: runFolders.some((folder) => existsSync(join(folder, 'openvpn-run.json'))),
    runFolders,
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

function startApp(portal: DevPortal, env: Record<string, string> = {}): HostProcess {
  return spawnHost({
    instanceDir: join(workDir, 'instance'),
    env: {
      PELTA_PORTAL_URL: portal.url,
      TMPDIR: tempDir,
      HOME: join(workDir, 'home'),
      PELTA_LOG_DIR: join(workDir, 'logs'),
      PELTA_SECRET_KEY_DIR: join(workDir, 'key'),
      ...env,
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

/** Waits until the back end says the tunnel is up. */
async function untilConnected(page: BridgeClient): Promise<boolean> {
  return until('the tunnel to come up', async () => {
    const answer = await page.ask('vpnConnectionInfo');
    return answer.kind === 'answer' && (answer.value as { status?: string }).status === 'connected';
  }, 30_000).catch(() => false);
}

/** The management socket's path of the latest launch, from the command line main.log shows. */
function launchedSocketPath(): string | undefined {
  const launch = logLines().filter((line) => line.includes('Starting OpenVPN with command:')).at(-1);
  return launch && / --management (\S+) unix /.exec(launch)?.[1];
}

/** A 120-character temp folder path, as a long user name or a deep home folder gives. */
function longTempDir(): string {
  const base = join(workDir, 'long-');
  const folder = `${base}${'t'.repeat(120 - base.length)}`;
  mkdirSync(folder, { mode: 0o700 });
  return folder;
}

/**
 * A shared temp folder (mode 1777, as /tmp is) in which another user made first every name the
 * app uses there or used to: its own folder's fixed name, the marker's folder, the earlier run
 * record and socket folders, the store file, and a link among them.
 */
const OTHERS_NAMES = ['pelta', 'tmp', 'pelta-run', 'pelta-management'];
function sharedTempDir(): string {
  const [uid, gid] = (otherUser ?? '').split(':').map(Number);
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error('the shared-temp phase needs the other user as <uid>:<gid>');
  // Below the system temp folder: the other user must be able to reach it.
  const folder = mkdtempSync(join(tmpdir(), 'pelta-shared-'));
  chmodSync(folder, 0o1777);
  const script = [...OTHERS_NAMES.map((name) => `mkdir -m 0777 ${name}`), 'echo "{}" > store.json', 'ln -s /etc pelta-link'].join(' && ');
  const made = spawnSync('/bin/sh', ['-c', script], { cwd: folder, uid, gid, encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`the other user could not make the names: ${made.stderr}`);
  return folder;
}

function othersNamesKept(folder: string, uid: number): boolean {
  return [...OTHERS_NAMES, 'store.json', 'pelta-link'].every((name) => {
    try {
      return lstatSync(join(folder, name)).uid === uid;
    } catch {
      return false;
    }
  });
}

async function run(phase: CrashPhase, report: CrashReport): Promise<void> {
  let appEnv: Record<string, string> = {};
  if (phase === 'long-temp') tempDir = longTempDir();
  if (phase === 'shared-temp') {
    tempDir = sharedTempDir();
    // A runtime folder set to the shared temp folder (some minimal systems do so): our folder's fixed name is there.
    appEnv = { XDG_RUNTIME_DIR: tempDir };
  }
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

    const first = startApp(portal, appEnv);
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
    } else if (phase !== 'click') {
      const connected = await untilConnected(page);
      if (phase === 'long-temp' || phase === 'shared-temp') {
        const folderLines = logLines().filter((line) => line.includes('Our folder') || line.includes('store file at its earlier place'));
        const kept = phase === 'shared-temp' ? othersNamesKept(tempDir, Number(otherUser!.split(':')[0])) : true;
        report.difficult = { tempDir, connected, socketPath: launchedSocketPath(), folderLines, othersNamesKept: kept };
        await page.ask('disconnectFromVpn');
        await until('OpenVPN to end', () => ourOpenVPNs().length === 0, 10_000);
        return;
      }
      if (!connected) throw new Error('the tunnel did not come up');
    }
    if (softRestart) {
      report.softRestart = await restartSoftly(page);
      return;
    }
    if (phase === 'quit') {
      await page.ask('disconnectFromVpn');
      await until('OpenVPN to end', () => ourOpenVPNs().length === 0, 10_000);
      page.raw(JSON.stringify({ kind: 'ask', id: 99, channel: 'stopAndQuit', args: [] }));
      const exitCode = await first.exited;
      report.afterQuit = { ...leftovers(), exitCode };
      return;
    }
    page.close();

    // An OpenVPN that is stopped (SIGSTOP) outlives the back end: it cannot hear that its management channel is gone.
    const stalled = phase === 'stalled-leftover' ? ourOpenVPNs() : [];
    for (const pid of stalled) process.kill(pid, 'SIGSTOP');
    report.atKill = leftovers();
    first.child.kill('SIGKILL');
    const killedAt = performance.now();
    await first.exited;
    if (stalled.length === 0) {
      try {
        report.openvpnGoneAfterMs = await until('OpenVPN to end', () => ourOpenVPNs().length === 0 && performance.now() - killedAt, 10_000);
      } catch {
        report.openvpnGoneAfterMs = null;
      }
    }

    const second = startApp(portal, appEnv);
    apps.push(second);
    const cleanedLines = () => logLines().filter((line) => line.includes('Cleaned up after an earlier run'));
    if (stalled.length > 0) {
      // The page's first request, at once: the clean-up must still be stopping the stalled OpenVPN.
      const nextPage = await openPage(second);
      const answer = await nextPage.ask('currentOsPlatform');
      const cleanedYet = cleanedLines().length > 0;
      report.firstAnswer = { value: answer.kind === 'answer' ? answer.value : answer, cleanedYet, leftoverRunning: stalled.every((pid) => ourOpenVPNs().includes(pid)) };
      nextPage.close();
    } else {
      await second.pageUrl(20_000);
    }
    const lines = await until('the clean-up line', () => cleanedLines().length > 0 && cleanedLines(), 15_000);
    report.afterRestart = { ...leftovers(), cleanedLines: lines };
  } finally {
    for (const app of apps) await app.kill();
    for (const pid of ourOpenVPNs()) process.kill(pid, 'SIGKILL');
    await portal.close();
    if (phase === 'shared-temp' && tempDir.startsWith(tmpdir())) rmSync(tempDir, { recursive: true, force: true });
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
