/**
 * Runs one real-tunnel scenario inside the network namespace that e2e/tunnel.test.ts made, and
 * writes what it saw as JSON to the report path: node tunnel-child.cjs <scenario> <report>
 * <devportal data folder> <work folder> <repository>.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { AdapterInfo, ConnectionInfo, Envelope, NoProcessInfo } from '../src/contract';
import { startTunnelRig, type TunnelRig } from '../bench/tunnel-rig';

export const SCENARIOS = ['connect', 'wrong-password', 'server-killed', 'wake'] as const;
export type Scenario = (typeof SCENARIOS)[number];

export interface TimedInfo extends ConnectionInfo {
  /** Milliseconds since the scenario began. */
  at: number;
}

export interface TunnelReport {
  scenario: Scenario;
  /** Every "vpnRunningInfo" push, in order. */
  pushes: TimedInfo[];
  /** Milliseconds since the scenario began at which the named step happened. */
  marks: Record<string, number>;
  log: string[];
  /** What the back end answered, and the kernel's view, while connected. */
  adapter?: Envelope<AdapterInfo, string>;
  interfaces?: Record<string, string[]>;
  markerWhileUp?: string;
  credentials?: { path: string; existedWhileUp: boolean; modeWhileUp: number; existsAfter: boolean };
  markerExistsAfter?: boolean;
  runningAfter?: boolean;
  infoAfter?: ConnectionInfo | NoProcessInfo;
  error?: string;
}

const [scenarioArg, reportPath, portalDataDir, workDir, appPath] = process.argv.slice(2);

function ipv4Table(): Record<string, string[]> {
  const table: Record<string, string[]> = {};
  for (const [name, entries] of Object.entries(networkInterfaces())) {
    table[name] = (entries ?? []).filter((e) => e.family === 'IPv4').map((e) => e.cidr ?? '');
  }
  return table;
}

async function run(rig: TunnelRig, scenario: Scenario, report: TunnelReport, began: number): Promise<void> {
  const mark = (name: string) => (report.marks[name] = performance.now() - began);
  const { channels, client, user } = rig;
  await rig.signIn();
  mark('signedIn');
  const password = scenario === 'wrong-password' ? `${user.password}-wrong` : user.password;
  await channels.ask('storeOvpnCredentials', user.email, password);

  if (scenario === 'wrong-password') {
    await channels.ask('connectToVpn', user.username, 'ovpn');
    mark('connectAsked');
    await rig.waitForEnd(45_000);
    mark('ended');
  } else {
    await rig.connect('ovpn');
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

    if (scenario === 'connect') {
      await channels.ask('disconnectVpn');
      mark('disconnectAsked');
      await rig.waitForEnd(15_000);
    } else if (scenario === 'server-killed') {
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
  report.markerExistsAfter = existsSync(client.markerPath);
  report.runningAfter = client.vpnIsRunning();
  report.infoAfter = await channels.ask('vpnConnectionInfo');
}

async function main(): Promise<void> {
  const scenario = scenarioArg as Scenario;
  const began = performance.now();
  const report: TunnelReport = { scenario, pushes: [], marks: {}, log: [] };
  let rig: TunnelRig | undefined;
  try {
    if (!SCENARIOS.includes(scenario)) throw new Error(`unknown scenario ${scenarioArg}`);
    rig = await startTunnelRig({ appPath, portalDataDir, workDir });
    await run(rig, scenario, report, began);
  } catch (error) {
    report.error = error instanceof Error ? error.message : String(error);
  } finally {
    if (rig) {
      report.pushes = rig.channels.pushes
        .filter((p) => p.channel === 'vpnRunningInfo')
        .map((p) => ({ ...(p.value as ConnectionInfo), at: p.at - began }));
      report.log = rig.logLines.map((l) => `${l.level}: ${l.text}`);
      await rig.close().catch(() => undefined);
    }
    writeFileSync(reportPath, JSON.stringify(report, null, 2), { mode: 0o600 });
  }
}

// Keep-alive sockets and timers of the finished run must not hold the process open.
void main().finally(() => process.exit(0));
