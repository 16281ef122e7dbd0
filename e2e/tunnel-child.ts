/**
 * Runs one real-tunnel scenario inside the network namespace that e2e/tunnel.test.ts made, and
 * writes what it saw as JSON to the report path: node tunnel-child.cjs <scenario> <report>
 * <devportal data folder> <work folder> <repository>.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ConnectionInfo, TrafficInfo } from '../src/contract';
import { startTunnelRig, type TunnelRig } from '../bench/tunnel-rig';
import { findTool } from '../bench/netns';
import { freeUdpPort, startDevOpenVpn, type DevOpenVpn } from '../devportal/openvpn/server';
import { Certificate } from '../lib/certificate';
import type { PlatformLaunch } from '../lib/launch-plan';
import { MANAGEMENT_SOCKET_NAME } from '../lib/management/socket-path';
import { RUN_FOLDER_NAME } from '../lib/run/run-folder';
import { HOSTILE_PUSHES, KEY_MATERIAL, QUICK_RECONNECTS, ROUTER_EXPORT, SCENARIOS, type FailureStep, type ImpostorReport, type Scenario, type TunnelReport } from './tunnel-scenarios';

const [scenarioArg, reportPath, portalDataDir, workDir, appPath] = process.argv.slice(2);

function ipv4Table(): Record<string, string[]> {
  const table: Record<string, string[]> = {};
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    table[name] = (entries ?? []).filter((e) => e.family === 'IPv4').map((e) => e.cidr ?? '');
  }
  return table;
}

/** The server's end of the tunnel: the device holding the subnet's first address. */
function serverDevice(subnetPrefix: string): { name: string; address: string } | undefined {
  for (const [name, addresses] of Object.entries(ipv4Table())) {
    const first = addresses.find((a) => a.startsWith(`${subnetPrefix}.1/`));
    if (first) return { name, address: first.split('/')[0] };
  }
  return undefined;
}

function receivedBytes(device: string): number {
  return Number(readFileSync(`/sys/class/net/${device}/statistics/rx_bytes`, 'utf8'));
}

/** Every file below `folder` but `except`, and those among them that hold key material. */
function scanForKeys(folder: string, except: string): { scanned: number; withKeys: string[] } {
  const found = { scanned: 0, withKeys: [] as string[] };
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const file = join(entry.parentPath, entry.name);
    if (!entry.isFile() || file.startsWith(except)) continue;
    found.scanned += 1;
    // A file removed meanwhile (the run's own tidying) holds nothing any more.
    const text = existsSync(file) ? readFileSync(file, 'latin1') : '';
    if (KEY_MATERIAL.test(text)) found.withKeys.push(file);
  }
  return found;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const PING_COUNT = 5;
const PING_PAYLOAD = 1200;

/**
 * Pings the server's end through our tun device. Bound to the device, the echo requests take
 * the tunnel although the server's address is local to this namespace too; the server's kernel
 * drops them there (their source is one of its own addresses), so only "sent" grows by them.
 */
async function pingAcross(rig: TunnelRig, device: string, report: TunnelReport, mark: (name: string) => void): Promise<void> {
  const server = serverDevice('10.213.77');
  const ping = findTool('ping');
  if (!server || !ping) throw new Error(`no ${server ? 'ping program' : "server tun device"} to ping across the tunnel`);
  const countsBefore = () => rig.channels.pushes.filter((p) => p.channel === 'vpnTraffic').length;
  await rig.channels.waitFor('a byte count', () => countsBefore() > 0, 10_000);
  const serverReceivedBefore = receivedBytes(server.name);
  mark('pingStart');
  spawnSync(ping, ['-n', '-q', '-I', device, '-c', String(PING_COUNT), '-i', '0.2', '-W', '1', '-s', String(PING_PAYLOAD), server.address], { stdio: 'ignore' });
  mark('pinged');
  const serverReceivedAfter = receivedBytes(server.name);
  // OpenVPN counts every 2 s: two more counts cover the ping.
  const seen = countsBefore();
  await rig.channels.waitFor('two byte counts after the ping', () => countsBefore() >= seen + 2, 10_000);
  report.ping = { device, target: server.address, bytes: PING_COUNT * PING_PAYLOAD, serverDevice: server.name, serverReceivedBefore, serverReceivedAfter };
}

/** The window hidden for a while and shown again: no byte counts while hidden, one soon after. */
async function hiddenWindow(rig: TunnelRig, mark: (name: string) => void): Promise<void> {
  const counts = () => rig.channels.pushes.filter((p) => p.channel === 'vpnTraffic').length;
  rig.client.setWindowVisible(false);
  mark('hidden');
  // Three of OpenVPN's counting periods: long enough to see that none comes.
  await new Promise((resolve) => setTimeout(resolve, 6000));
  const seen = counts();
  rig.client.setWindowVisible(true);
  mark('shown');
  await rig.channels.waitFor('a byte count after the window shows', () => counts() > seen, 10_000);
  mark('countAfterShown');
}

/** The profile the portal served, changed by `edit`, through the gate as a download would be. */
function useChangedProfile(rig: TunnelRig, served: Certificate, tempDir: string, edit: (profile: string) => string): void {
  const text = Buffer.from(served.base64Cert, 'base64').toString('utf8');
  const changed = new Certificate(Buffer.from(edit(text)).toString('base64'), 'ovpn', tempDir, { print: console.log, printError: console.error });
  changed.store();
  rig.client.certificates?.set('ovpn', changed);
}

/** Connects once in a way that must fail, and keeps what the UI was told and what main.log holds. */
async function failureStep(rig: TunnelRig, report: TunnelReport, step: FailureStep): Promise<void> {
  const { channels, client, user } = rig;
  const pushesFrom = channels.pushes.length;
  const logFrom = rig.logLines.length;
  const told = () => channels.pushes.slice(pushesFrom).some((p) => p.channel === 'vpnRunningInfo' && (p.value as ConnectionInfo).reason !== undefined);
  const closed = () => rig.logLines.slice(logFrom).some((l) => l.text.startsWith('Process closed with code:'));
  const launched = () => rig.logLines.slice(logFrom).some((l) => l.text.startsWith('Starting OpenVPN with command:'));
  await channels.ask('connectToVpn', user.username, 'ovpn');
  await channels.waitFor(`the end of the ${step} run`, () => told() && !client.vpnIsRunning() && (!launched() || closed()), 60_000);
  report.steps ??= {};
  report.steps[step] = {
    pushes: channels.pushes.slice(pushesFrom).filter((p) => p.channel === 'vpnRunningInfo').map((p) => p.value as ConnectionInfo),
    log: rig.logLines.slice(logFrom).map((l) => `${l.level}: ${l.text}`),
    runningAfter: client.vpnIsRunning(),
  };
}

async function failures(rig: TunnelRig, report: TunnelReport, tempDir: string): Promise<void> {
  const { channels, user } = rig;
  const served = rig.client.certificates?.get('ovpn');
  if (!served) throw new Error('the portal served no ovpn profile');
  await channels.ask('storeOvpnCredentials', user.email, `${user.password}-wrong`);
  await failureStep(rig, report, 'wrong-password');
  await channels.ask('storeOvpnCredentials', user.email, user.password);
  // A directive the gate lets through whose value OpenVPN refuses while reading its options.
  useChangedProfile(rig, served, tempDir, (profile) => `${profile}remote-cert-tls bogus\n`);
  await failureStep(rig, report, 'bad-option');
  useChangedProfile(rig, served, tempDir, (profile) => `${profile}up /bin/true\nroute-up /bin/true\n`);
  await failureStep(rig, report, 'gate-refused');
  const nobodyThere = await freeUdpPort();
  useChangedProfile(rig, served, tempDir, (profile) => profile.replace(/^remote (\S+) \d+/m, `remote $1 ${nobodyThere}`));
  await failureStep(rig, report, 'no-server');
}

/** The routes of this namespace that go through `device`. */
function routesThrough(device: string): string[] {
  const ip = findTool('ip') ?? 'ip';
  const listed = spawnSync(ip, ['-4', 'route', 'show'], { encoding: 'utf8' });
  return (listed.stdout ?? '').split('\n').filter((line) => line.includes(` dev ${device}`));
}

/** The first "vpnRunningInfo" push after `from` (ms since the scenario began) that `test` accepts. */
function pushAfter(rig: TunnelRig, began: number, from: number, test: (info: ConnectionInfo) => boolean): boolean {
  return rig.channels.pushes.some((p) => p.channel === 'vpnRunningInfo' && p.at - began > from && test(p.value as ConnectionInfo));
}

/** A fresh development server on the port the profiles name, as a server restarted after a crash would be. */
let restartedServer: DevOpenVpn | undefined;
async function restartServer(rig: TunnelRig): Promise<void> {
  const port = rig.portal.openvpn?.port ?? 0;
  restartedServer = await startDevOpenVpn({
    dataDir: portalDataDir,
    port,
    verify: (username, password) => rig.portal.checkVpnLogin(username, password),
    log: (line) => console.log(line),
  });
  if (!restartedServer.running) throw new Error('the development server did not start again');
}

const grantsSeen = (rig: TunnelRig) => rig.portal.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/connect')).length;

/**
 * The tunnel while it is being got back, and after: the server stopped under a connected
 * tunnel and Cancel; the automatic reconnect once the server is back; the stop before sleep.
 */
async function reconnectScenario(rig: TunnelRig, scenario: Scenario, report: TunnelReport, began: number, mark: (name: string) => void): Promise<void> {
  const { channels, client } = rig;
  const since = (name: string) => report.marks[name] ?? 0;
  if (scenario === 'server-stopped') {
    // `kill`'s own signal: the server says goodbye (explicit-exit-notify), and OpenVPN restarts at once.
    process.kill(rig.portal.openvpn?.pid ?? 0, 'SIGTERM');
    mark('serverKilled');
    await channels.waitFor('"reconnecting"', () => pushAfter(rig, began, since('serverKilled'), (i) => i.phase === 'reconnecting'), 15_000);
    mark('reconnectingShown');
    await channels.ask('disconnectVpn');
    mark('cancelled');
    await rig.waitForEnd(15_000);
  } else if (scenario === 'auto-reconnect') {
    await channels.ask('setAutoReconnect', true);
    process.kill(rig.portal.openvpn?.pid ?? 0, 'SIGKILL');
    mark('serverKilled');
    // OpenVPN uses up its own retries and ends; the server comes back; the app connects again by itself.
    await rig.waitForEnd(40_000);
    mark('runEnded');
    await restartServer(rig);
    mark('serverBack');
    await channels.waitFor('connected again', () => pushAfter(rig, began, since('runEnded'), (i) => i.status === 'connected'), 30_000);
    mark('connectedAgain');
    report.grantsAsked = grantsSeen(rig);
    await channels.ask('disconnectVpn');
    await channels.waitFor('the end of the second run', () => !client.vpnIsRunning(), 15_000);
  } else {
    client.handleSuspend();
    mark('suspended');
    await channels.waitFor('the stop before sleep', () => !client.vpnIsRunning(), 15_000);
    // The process is gone and its streams are closed: the down-script has run.
    await channels.waitFor('the end of the OpenVPN process', () => rig.logLines.some((l) => l.text.startsWith('Process closed with code:')), 15_000);
    mark('stoppedForSleep');
    report.routesAfter = routesThrough(report.device ?? '');
    report.markerExistsAfter = existsSync(client.markerPath);
    mark('resumed');
    client.handleResume();
  }
}

/**
 * A process of our own user (root here) that dials the management socket as soon as it appears,
 * says hello as OpenVPN would, and keeps what it is told. OpenVPN starts through a wrapper only
 * once the impostor's attempt is over, so the impostor is always first; the wrapper notes
 * whether the credentials file was still there for OpenVPN.
 */
function arrangeImpostor(runtimeDir: string, work: string): { wait(): Promise<ImpostorReport> } {
  // The rig is given this runtime folder, so our folder, and the socket in it, are known beforehand.
  const socketPath = join(runtimeDir, RUN_FOLDER_NAME, MANAGEMENT_SOCKET_NAME);
  const outcomeFile = join(work, 'impostor.json');
  const credentialsNote = join(work, 'credentials-at-openvpn-start');
  const openvpn = findTool('openvpn');
  if (!openvpn) throw new Error('no openvpn program');
  const wrapper = join(work, 'openvpn-after-impostor.sh');
  writeFileSync(
    wrapper,
    `#!/bin/sh
tries=0
until [ -e '${outcomeFile}' ]; do
  tries=$((tries + 1)); [ "$tries" -gt 400 ] && break
  sleep 0.05
done
previous=''
for word in "$@"; do
  if [ "$previous" = '--auth-user-pass' ]; then
    if [ -e "$word" ]; then echo present > '${credentialsNote}'; else echo absent > '${credentialsNote}'; fi
  fi
  previous="$word"
done
exec '${openvpn}' "$@"
`,
  );
  chmodSync(wrapper, 0o755);
  process.env.PELTA_OPENVPN_PATH = wrapper;
  const script = `
const fs = require('fs'), net = require('net');
const [socketPath, outcomeFile] = process.argv.slice(1);
let received = '';
const done = (dropped) => { fs.writeFileSync(outcomeFile, JSON.stringify({ pid: process.pid, received, dropped })); process.exit(0); };
const dial = () => {
  if (!fs.existsSync(socketPath)) return void setTimeout(dial, 10);
  const socket = net.connect(socketPath);
  socket.on('connect', () => socket.write(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info\\n"));
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => undefined);
  socket.on('close', () => done(true));
};
dial();
setTimeout(() => done(false), 60000);
`;
  const impostor = spawn(process.execPath, ['-e', script, socketPath, outcomeFile], { stdio: 'ignore' });
  const ended = new Promise<void>((resolve) => impostor.once('exit', () => resolve()));
  return {
    async wait() {
      await ended;
      const seen = JSON.parse(readFileSync(outcomeFile, 'utf8')) as Omit<ImpostorReport, 'credentialsAtOpenVpnStart'>;
      const note = existsSync(credentialsNote) ? readFileSync(credentialsNote, 'utf8').trim() : 'unknown';
      return { ...seen, credentialsAtOpenVpnStart: note === 'present' || note === 'absent' ? note : 'unknown' };
    },
  };
}

type Impostor = ReturnType<typeof arrangeImpostor>;

/** Connects and at once disconnects, again and again, noting each tunnel's address; a connect that takes over 10 s fails the run. */
async function quickReconnects(rig: TunnelRig, report: TunnelReport): Promise<void> {
  report.reconnectMs = [];
  report.reconnectAddresses = [];
  for (let i = 0; i < QUICK_RECONNECTS; i += 1) {
    const { askedAt, connectedAt } = await rig.grantAndConnect(10_000);
    report.reconnectMs.push(connectedAt - askedAt);
    const adapter = await rig.channels.ask('vpnIfaceInfo');
    report.reconnectAddresses.push(adapter.success ? ((adapter.value as { address?: string }).address ?? '') : '');
    await rig.channels.ask('disconnectVpn');
    await rig.waitForEnd(15_000);
  }
}

async function run(rig: TunnelRig, scenario: Scenario, report: TunnelReport, began: number, impostor?: Impostor): Promise<void> {
  const mark = (name: string) => (report.marks[name] = performance.now() - began);
  const { channels, client, user } = rig;
  await rig.signIn();
  mark('signedIn');
  await channels.ask('storeOvpnCredentials', user.email, user.password);

  if (scenario === 'failures') {
    await failures(rig, report, client.runFolder);
    mark('ended');
  } else if (scenario === 'quick-reconnects') {
    await quickReconnects(rig, report);
    mark('ended');
  } else {
    await rig.grantAndConnect();
    mark('connected');
    const credsPath = client.vpn?.credsFilePath ?? '';
    report.credentials = {
      path: credsPath,
      existedWhileUp: existsSync(credsPath),
      modeWhileUp: existsSync(credsPath) ? statSync(credsPath).mode & 0o777 : 0,
      existsAfter: true,
    };
    // A few more output chunks while up: `connectedAt` must stay what it was first set to.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    report.adapter = await channels.ask('vpnIfaceInfo');
    report.interfaces = ipv4Table();
    report.markerWhileUp = readFileSync(client.markerPath, 'utf8');
    report.device = (report.adapter.value as { name?: string }).name ?? '';

    if (scenario === 'connect' || scenario === 'profile-by-hand') {
      const device = (report.adapter.value as { name?: string }).name ?? '';
      await pingAcross(rig, device, report, mark);
      await hiddenWindow(rig, mark);
      const pid = client.vpn?.process?.pid ?? 0;
      // Watches the forced kill, the stop's fallback: a stop over the management channel needs none.
      const launch = (client as unknown as { launch: PlatformLaunch }).launch;
      const stopPlan = launch.stopPlan.bind(launch);
      let killUsed = false;
      launch.stopPlan = (target) => {
        killUsed = true;
        return stopPlan(target);
      };
      await channels.ask('disconnectVpn');
      mark('disconnectAsked');
      await rig.waitForEnd(15_000);
      report.stop = { pid, device, killUsed, processAlive: processAlive(pid), deviceExists: existsSync(`/sys/class/net/${device}`) };
    } else if (scenario === 'server-stopped' || scenario === 'auto-reconnect' || scenario === 'suspend') {
      await reconnectScenario(rig, scenario, report, began, mark);
    } else if (impostor) {
      report.impostor = await impostor.wait();
      await channels.ask('disconnectVpn');
      await rig.waitForEnd(15_000);
    } else if (scenario === 'server-killed' || scenario === 'hostile-push') {
      process.kill(rig.portal.openvpn?.pid ?? 0, 'SIGKILL');
      mark('serverKilled');
      await rig.waitForEnd(60_000);
    } else {
      client.handleResume();
      mark('resumed');
      await rig.waitForEnd(15_000);
      mark('endSeen');
      // Nothing starts the tunnel again.
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    mark('ended');
    report.credentials.existsAfter = existsSync(credsPath);
  }
  if (scenario === 'hostile-push') {
    const scan = scanForKeys(workDir, portalDataDir);
    report.filesScanned = scan.scanned;
    report.filesWithKeys = scan.withKeys;
  }
  report.markerExistsAfter ??= existsSync(client.markerPath);
  report.runningAfter = client.vpnIsRunning();
  report.infoAfter = await channels.ask('vpnConnectionInfo');
}

async function main(): Promise<void> {
  const scenario = scenarioArg as Scenario;
  const began = performance.now();
  const report: TunnelReport = { scenario, pushes: [], marks: {}, log: [], traffic: [] };
  let rig: TunnelRig | undefined;
  try {
    if (!SCENARIOS.includes(scenario)) throw new Error(`unknown scenario ${scenarioArg}`);
    // Before the rig: the launch reads which OpenVPN program to run when the controller is made.
    const runtimeDir = scenario === 'impostor' ? join(workDir, 'runtime') : undefined;
    const impostor = runtimeDir === undefined ? undefined : arrangeImpostor(runtimeDir, workDir);
    const serverArgs = scenario === 'hostile-push' ? ['--auth-gen-token', ...HOSTILE_PUSHES.flatMap((option) => ['--push', option])] : undefined;
    // The portal reads the file at each download: it is written once the server's port is known.
    const profileFile = scenario === 'profile-by-hand' ? join(workDir, 'router-export.ovpn') : undefined;
    rig = await startTunnelRig({ appPath, portalDataDir, workDir, serverArgs, profileFile, runtimeDir });
    if (profileFile !== undefined) {
      const ca = readFileSync(join(portalDataDir, 'openvpn', 'pki', 'ca.crt'), 'utf8').trim().replace(/\n/g, '\r\n');
      writeFileSync(profileFile, ROUTER_EXPORT.replace('REMOTE', `127.0.0.1 ${rig.portal.openvpn?.port ?? 0}`).replace('CA', ca));
    }
    await run(rig, scenario, report, began, impostor);
  } catch (error) {
    report.error = error instanceof Error ? error.message : String(error);
  } finally {
    if (rig) {
      report.pushes = rig.channels.pushes
        .filter((p) => p.channel === 'vpnRunningInfo')
        .map((p) => ({ ...(p.value as ConnectionInfo), at: p.at - began }));
      report.traffic = rig.channels.pushes
        .filter((p) => p.channel === 'vpnTraffic')
        .map((p) => ({ ...(p.value as TrafficInfo), at: p.at - began }));
      report.log = rig.logLines.map((l) => `${l.level}: ${l.text}`);
      await rig.close().catch(() => undefined);
      await restartedServer?.stop();
    }
    writeFileSync(reportPath, JSON.stringify(report, null, 2), { mode: 0o600 });
  }
}

// Keep-alive sockets and timers of the finished run must not hold the process open.
void main().finally(() => process.exit(0));
