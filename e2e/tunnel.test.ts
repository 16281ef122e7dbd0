/**
 * The real tunnel: the development portal's OpenVPN server and the app's own launch of
 * Debian's openvpn, both inside a network namespace this file makes and removes, so nothing
 * touches the machine's own network. Each scenario runs as a child process under
 * `ip netns exec` (the back end reads the tun adapter from the kernel, so it must live in the
 * namespace too) and reports what it saw as JSON.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetNamespace, realTunnelUnavailable, type NetNamespace } from '../bench/netns';
import { seedData } from '../devportal/demo-data';
import type { Scenario, TimedInfo, TunnelReport } from './tunnel-child';

const repo = process.cwd();
const unavailable = realTunnelUnavailable();
if (unavailable) {
  console.warn(`\n*** REAL-TUNNEL TEST SKIPPED: ${unavailable}. Run as root with openvpn and iproute2 installed (scripts/setup.sh). ***\n`);
}

interface ScenarioRun {
  report: TunnelReport;
  output: string;
}

/** Statuses with runs of the same status folded into one. */
function walk(pushes: TimedInfo[]): string[] {
  return pushes.map((p) => p.status).filter((status, i, all) => i === 0 || all[i - 1] !== status);
}

describe.skipIf(unavailable !== undefined)('real OpenVPN tunnel inside a network namespace', () => {
  let namespace: NetNamespace | undefined;
  let scratch: string;
  let childScript: string;
  const demoUser = seedData().users.find((u) => !u.mfa && u.workstations.length > 0);

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'pelta-tunnel-'));
    childScript = join(repo, '.tmp', `tunnel-child-${process.pid}.cjs`);
    await build({
      entryPoints: [join(repo, 'e2e', 'tunnel-child.ts')],
      outfile: childScript,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      packages: 'external',
      alias: { electron: join(repo, 'host', 'electron', 'index.ts') },
      logLevel: 'warning',
    });
    namespace = createNetNamespace('pelta-test');
  });

  afterAll(() => {
    namespace?.remove();
    rmSync(scratch, { recursive: true, force: true });
    if (childScript) rmSync(childScript, { force: true });
  });

  /** Runs one scenario in the namespace, with a work folder of its own and the shared portal data (its PKI). */
  function runScenario(scenario: Scenario, timeoutMs = 80_000): Promise<ScenarioRun> {
    const work = mkdtempSync(join(scratch, `${scenario}-`));
    const reportPath = join(work, 'report.json');
    const [program, ...prefix] = namespace!.execPrefix;
    const child = spawn(
      program,
      [...prefix, process.execPath, childScript, scenario, reportPath, join(scratch, 'portal-data'), work, repo],
      { cwd: repo, env: { ...process.env, TMPDIR: work }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`scenario ${scenario} did not finish in ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      child.on('close', () => {
        clearTimeout(timer);
        try {
          const report = JSON.parse(readFileSync(reportPath, 'utf8')) as TunnelReport;
          if (report.error) console.error(`scenario ${scenario} output:\n${output}\nlog:\n${report.log.join('')}`);
          resolve({ report, output });
        } catch (error) {
          reject(new Error(`scenario ${scenario} wrote no report (${String(error)}):\n${output}`));
        }
      });
    });
  }

  /** The password never shows: not in the child's console, not in the back end's log. */
  function expectNoPassword(run: ScenarioRun): void {
    expect(demoUser).toBeDefined();
    expect(run.output).not.toContain(demoUser!.password);
    expect(run.report.log.join('\n')).not.toContain(demoUser!.password);
    expect(readFileSync(join(scratch, 'portal-data', 'openvpn', 'server.log'), 'utf8')).not.toContain(demoUser!.password);
  }

  it('connects, reports the tun adapter, and disconnects cleanly', async () => {
    const run = await runScenario('connect');
    const { report } = run;
    expect(report.error).toBeUndefined();

    // "connecting" while OpenVPN negotiates, "connected" once the up-script ran, back to
    // "disconnected" at the end (while stopping, the down-script may already have removed the
    // marker: "connecting" again for a moment); `connectedAt` set once and kept while up.
    expect(walk(report.pushes).join(' ')).toMatch(/^connecting connected (connecting )?disconnected$/);
    const up = report.pushes.filter((p) => p.status === 'connected');
    expect(new Set(up.map((p) => p.connectedAt)).size).toBe(1);
    expect(up[0].connectedAt).toEqual(expect.any(Number));
    expect(up.every((p) => p.type === 'ovpn')).toBe(true);
    expect(report.pushes.at(-1)).toMatchObject({ status: 'disconnected', connectedAt: null, type: 'ovpn' });

    // The adapter the back end names is the kernel's tun device with the pushed address.
    const adapter = report.adapter!;
    expect(adapter.success).toBe(true);
    const { name, address } = adapter.value as { name: string; address: string };
    expect(name).toMatch(/^tun\d+$/);
    expect(address).toMatch(/^10\.213\.77\.\d+\/28$/);
    expect(report.interfaces![name]).toEqual([address]);
    expect(report.markerWhileUp!.startsWith(`${name} `)).toBe(true);

    expect(report.credentials).toMatchObject({ existedWhileUp: true, modeWhileUp: 0o600, existsAfter: false });
    expect(report.markerExistsAfter).toBe(false);
    expect(report.runningAfter).toBe(false);
    expect(report.infoAfter).toMatchObject({ status: 'disconnected', connectedAt: null, type: 'ovpn' });
    expect(report.log.some((l) => /^info: Process closed with code: /.test(l))).toBe(true);
    expectNoPassword(run);
  });

  it('a wrong password: OpenVPN is refused, ends by itself, and the status goes back to disconnected', async () => {
    const run = await runScenario('wrong-password');
    const { report } = run;
    expect(report.error).toBeUndefined();
    expect(report.pushes.map((p) => p.status)).not.toContain('connected');
    expect(report.pushes.at(-1)).toMatchObject({ status: 'disconnected', connectedAt: null });
    expect(report.log.join('\n')).toContain('AUTH_FAILED');
    expect(run.output).toMatch(/login of "[^"]+" refused/);
    expect(report.runningAfter).toBe(false);
    expect(report.infoAfter).toMatchObject({ status: 'disconnected' });
    expectNoPassword(run);
  });

  it('the server killed while connected: the tunnel drops, OpenVPN gives up, and the status ends disconnected', async () => {
    const { report } = await runScenario('server-killed');
    expect(report.error).toBeUndefined();
    const afterKill = report.pushes.filter((p) => p.at > report.marks.serverKilled);
    // The down-script removes the marker when OpenVPN restarts, then the retries run out.
    expect(walk(afterKill).join(' ')).toMatch(/^(connected )?connecting disconnected$/);
    expect(report.pushes.at(-1)).toMatchObject({ status: 'disconnected', connectedAt: null });
    expect(report.log.join('\n')).toMatch(/connect-retry-max \(2\) times unsuccessful/);
    expect(report.credentials?.existsAfter).toBe(false);
    expect(report.markerExistsAfter).toBe(false);
    expect(report.runningAfter).toBe(false);
  });

  it('wake from sleep while connected stops the tunnel and does not start it again', async () => {
    const { report } = await runScenario('wake');
    expect(report.error).toBeUndefined();
    expect(report.log).toContain('info: THE SYSTEM IS RESUMING FROM SLEEP: true');
    const afterWake = report.pushes.filter((p) => p.at > report.marks.resumed);
    expect(afterWake.at(-1)).toMatchObject({ status: 'disconnected', connectedAt: null });
    // Stopping: `connectedAt` is cleared at once, whatever the marker still says.
    expect(afterWake.every((p) => p.connectedAt === null)).toBe(true);
    // Two seconds after the end nothing has started again.
    const afterEnd = report.pushes.filter((p) => p.at > report.marks.endSeen);
    expect(afterEnd.every((p) => p.status === 'disconnected')).toBe(true);
    expect(report.credentials?.existsAfter).toBe(false);
    expect(report.runningAfter).toBe(false);
    expect(report.infoAfter).toMatchObject({ status: 'disconnected' });
  });
});
