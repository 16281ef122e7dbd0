/**
 * The real tunnel: the development portal's OpenVPN server and the app's own launch of
 * Debian's openvpn, both inside a network namespace this file makes and removes, so nothing
 * touches the machine's own network. Each scenario runs as a child process under
 * `ip netns exec` (the back end reads the tun adapter from the kernel, so it must live in the
 * namespace too) and reports what it saw as JSON. The scenarios run at the same time, each in
 * a namespace and portal data folder of its own, with one PKI made once for all.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReportingChild } from '../test-support/reporting-child';
import { bundleNodeScript } from '../test-support/node-script';
import { skippedNote } from '../test-support/console-capture';
import { createNetNamespace, findTool, realTunnelUnavailable, type NetNamespace } from '../bench/netns';
import { seedData } from '../devportal/demo-data';
import { ensurePki } from '../devportal/openvpn/pki';
import { saysManagementConnected } from '../lib/credentials-lifetime';
import { KEY_MATERIAL, QUICK_RECONNECTS, SCENARIOS, type FailureStep, type Scenario, type StepReport, type TimedInfo, type TunnelReport } from './tunnel-scenarios';

const repo = process.cwd();
const unavailable = realTunnelUnavailable();
if (unavailable) {
  console.warn(`\n*** REAL-TUNNEL TEST SKIPPED: ${unavailable}. Run as root with openvpn and iproute2 installed (scripts/setup.sh). ***\n`);
}

const noPing = findTool('ping') ? undefined : 'the ping program (iputils-ping) is not installed';
if (!unavailable && noPing) console.warn(`\n*** TUNNEL TRAFFIC TEST SKIPPED: ${noPing} (scripts/setup.sh installs it). ***\n`);

interface ScenarioRun {
  report: TunnelReport;
  output: string;
  /** The scenario's portal data folder (its server's log is there). */
  portalData: string;
}

/** The one line main.log holds about why the run ended. */
const endLines = (log: string[]) => log.filter((line) => line.startsWith('info: Tunnel ended: '));

/** Statuses with runs of the same status folded into one. */
function walk(pushes: TimedInfo[]): string[] {
  return pushes.map((p) => p.status).filter((status, i, all) => i === 0 || all[i - 1] !== status);
}

describe.skipIf(unavailable !== undefined)(`real OpenVPN tunnel inside a network namespace${skippedNote(unavailable)}`, () => {
  const namespaces: NetNamespace[] = [];
  let scratch: string;
  let childScript: string;
  const runs = new Map<Scenario, Promise<ScenarioRun>>();
  const demoUser = seedData().users.find((u) => !u.mfa && u.workstations.length > 0);

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'pelta-tunnel-'));
    childScript = join(repo, '.tmp', `tunnel-child-${process.pid}.cjs`);
    await bundleNodeScript({ file: join(repo, 'e2e', 'tunnel-child.ts') }, childScript, { externalPackages: true });
    ensurePki(join(scratch, 'pki'));
    for (const scenario of SCENARIOS) {
      const run = runScenario(scenario);
      // Awaited by its own test; one left unawaited (a filtered run) must not fail the file.
      run.catch(() => undefined);
      runs.set(scenario, run);
    }
  });

  afterAll(async () => {
    await Promise.allSettled(runs.values());
    for (const namespace of namespaces) namespace.remove();
    rmSync(scratch, { recursive: true, force: true });
    if (childScript) rmSync(childScript, { force: true });
  });

  /** Runs one scenario in a namespace of its own, with a work folder and portal data folder of its own. */
  function runScenario(scenario: Scenario, timeoutMs = 85_000): Promise<ScenarioRun> {
    const namespace = createNetNamespace('pelta-test');
    namespaces.push(namespace);
    const work = mkdtempSync(join(scratch, `${scenario}-`));
    const portalData = join(work, 'portal-data');
    cpSync(join(scratch, 'pki'), join(portalData, 'openvpn', 'pki'), { recursive: true });
    const reportPath = join(work, 'report.json');
    return runReportingChild<TunnelReport>({
      command: [...namespace.execPrefix, process.execPath, childScript, scenario, reportPath, portalData, work, repo],
      cwd: repo,
      env: { ...process.env, TMPDIR: work },
      reportPath,
      timeoutMs,
      what: `scenario ${scenario}`,
    }).then(({ report, output }) => {
      if (report.error) console.error(`scenario ${scenario} output:\n${output}\nlog:\n${report.log.join('\n')}`);
      return { report, output, portalData };
    });
  }

  const scenarioRun = (scenario: Scenario) => runs.get(scenario)!;

  /** The password never shows: not in the child's console, not in the back end's log. */
  function expectNoPassword(run: ScenarioRun): void {
    expect(demoUser).toBeDefined();
    expect(run.output).not.toContain(demoUser!.password);
    expect(run.report.log.join('\n')).not.toContain(demoUser!.password);
    expect(readFileSync(join(run.portalData, 'openvpn', 'server.log'), 'utf8')).not.toContain(demoUser!.password);
  }

  it('connects, reports the tun adapter, and disconnects cleanly', async () => {
    const run = await scenarioRun('connect');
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
    // What the tunnel carries, from the server's pushed options: its own subnet, nothing routed beyond.
    expect(up.map((p) => p.carries)).toEqual(up.map(() => ({ all: false, networks: ['10.213.77.0/24'] })));
    expect(report.pushes.filter((p) => p.status !== 'connected' && p.carries !== undefined)).toEqual([]);

    // The adapter the back end names is the kernel's tun device with the pushed address.
    const adapter = report.adapter!;
    expect(adapter.success).toBe(true);
    const { name, address } = adapter.value as { name: string; address: string };
    expect(name).toMatch(/^tun\d+$/);
    expect(address).toMatch(/^10\.213\.77\.\d+\/24$/);
    expect(report.interfaces![name]).toEqual([address]);
    expect(report.markerWhileUp!.startsWith(`${name} `)).toBe(true);

    // OpenVPN read the credentials file before it dialled the management channel; it is gone since.
    expect(report.credentials).toMatchObject({ existedWhileUp: false, existsAfter: false });
    expect(report.markerExistsAfter).toBe(false);
    expect(report.runningAfter).toBe(false);
    expect(report.infoAfter).toMatchObject({ status: 'disconnected', connectedAt: null, type: 'ovpn' });
    expect(report.log.some((l) => /^info: Process closed with code: /.test(l))).toBe(true);
    // Asked to stop, the run ends without a reason told.
    expect(report.pushes.some((p) => p.reason !== undefined)).toBe(false);
    expect(endLines(report.log)).toEqual([]);
    expectNoPassword(run);
  });

  it('a stop over the management channel leaves no OpenVPN process, no tun device and no marker, without the forced kill', async () => {
    const { report } = await scenarioRun('connect');
    expect(report.error).toBeUndefined();
    expect(report.stop).toMatchObject({ killUsed: false, processAlive: false, deviceExists: false });
    expect(report.stop?.pid).toBeGreaterThan(0);
    expect(report.stop?.device).toMatch(/^tun\d+$/);
    expect(report.markerExistsAfter).toBe(false);
    // OpenVPN ended by itself (the down-script ran), not by a signal from outside.
    expect(report.log).toContain('info: Process closed with code: 0');
  });

  it.skipIf(noPing !== undefined)(`a ping across the tunnel raises the sent count by its bytes; received and the rates follow the counts${skippedNote(noPing)}`, async () => {
    const { report } = await scenarioRun('connect');
    expect(report.error).toBeUndefined();
    const ping = report.ping!;
    // The echo requests did cross: the server's tun device received them.
    expect(ping.serverReceivedAfter - ping.serverReceivedBefore).toBeGreaterThanOrEqual(ping.bytes);
    const { pingStart, pinged, disconnectAsked } = report.marks;
    const before = report.traffic.filter((t) => t.at < pingStart).at(-1)!;
    const window = report.traffic.filter((t) => t.at >= pingStart && t.at < disconnectAsked);
    const after = window.at(-1)!;
    expect([before, after].every(Boolean)).toBe(true);
    expect(window.filter((t) => t.at > pinged).length).toBeGreaterThanOrEqual(2);
    // Sent grows by at least the pings (OpenVPN adds its own headers); the keepalive's share is far smaller.
    expect(after.sent - before.sent).toBeGreaterThanOrEqual(ping.bytes);
    const counts = report.traffic.filter((t) => t.at < disconnectAsked);
    for (const [earlier, later] of counts.slice(0, -1).map((t, i) => [t, counts[i + 1]])) {
      expect(later.sent).toBeGreaterThanOrEqual(earlier.sent);
      expect(later.received).toBeGreaterThanOrEqual(earlier.received);
    }
    expect(after.received).toBeGreaterThan(counts[0].received);
    expect(Math.max(...window.map((t) => t.sentPerSecond))).toBeGreaterThan(ping.bytes / 10);
  });

  it('while the window is hidden OpenVPN tells no byte counts; shown again, they resume within a counting period', async () => {
    const { report } = await scenarioRun('connect');
    expect(report.error).toBeUndefined();
    const { hidden, shown, countAfterShown } = report.marks;
    // A count already on its way when the window hid may still land just after.
    const whileHidden = report.traffic.filter((t) => t.at > hidden + 500 && t.at < shown);
    expect(whileHidden).toEqual([]);
    // OpenVPN counts every 2 s from the moment it is asked again; the load of a busy machine on top.
    expect(countAfterShown - shown).toBeLessThan(5000);
  });

  it('a wrong password: OpenVPN is refused, ends by itself, and the status goes back to disconnected', async () => {
    const run = await scenarioRun('failures');
    const { report } = run;
    expect(report.error).toBeUndefined();
    const step = report.steps!['wrong-password']!;
    expect(step.pushes.map((p) => p.status)).not.toContain('connected');
    expect(step.pushes.at(-1)).toMatchObject({ status: 'disconnected', connectedAt: null });
    expect(step.log.join('\n')).toContain('AUTH_FAILED');
    expect(run.output).toMatch(/login of "[^"]+" refused/);
    expect(step.runningAfter).toBe(false);
    expectNoPassword(run);
  });

  // Each failure as the UI's channel gets it (the last push of the run) and as main.log tells it.
  it.each<[FailureStep, Partial<TimedInfo>, RegExp]>([
    ['wrong-password', { reason: 'credentials-refused', reasonDetail: expect.stringContaining('AUTH_FAILED') as string },
      /^info: Tunnel ended: the server refused the credentials \(.*AUTH_FAILED.*\)$/],
    ['bad-option', { reason: 'profile-unusable', reasonDetail: expect.stringContaining('remote-cert-tls') as string },
      /^info: Tunnel ended: OpenVPN found the profile unusable \(.*remote-cert-tls.*\)$/],
    ['gate-refused', { reason: 'profile-refused', reasonDetail: 'up, route-up' }, /^info: Tunnel ended: the profile was refused by the profile gate \(up, route-up\)$/],
    ['no-server', { reason: 'server-unanswered', reasonDetail: expect.any(String) as string }, /^info: Tunnel ended: the server did not answer \(.+\)$/],
  ])('%s: the run never comes up and says why, on the push and in main.log', async (name, told, logged) => {
    const { report } = await scenarioRun('failures');
    expect(report.error).toBeUndefined();
    const step: StepReport = report.steps![name]!;
    expect(step.pushes.map((p) => p.status)).not.toContain('connected');
    expect(step.pushes.at(-1)).toEqual({ connectedAt: null, status: 'disconnected', type: 'ovpn', ...told });
    expect(endLines(step.log)).toEqual([expect.stringMatching(logged)]);
    expect(step.runningAfter).toBe(false);
    // The gate's refusal starts nothing; the others were real runs of OpenVPN.
    expect(step.log.some((l) => l.startsWith('info: Starting OpenVPN with command:'))).toBe(name !== 'gate-refused');
  });

  it('the server killed while connected: the tunnel drops, OpenVPN gives up, and the status ends disconnected', async () => {
    const { report } = await scenarioRun('server-killed');
    expect(report.error).toBeUndefined();
    const afterKill = report.pushes.filter((p) => p.at > report.marks.serverKilled);
    // The down-script removes the marker when OpenVPN restarts, then the retries run out.
    expect(walk(afterKill).join(' ')).toMatch(/^(connected )?connecting disconnected$/);
    expect(report.pushes.filter((p) => p.at < report.marks.serverKilled && p.status === 'connecting').every((p) => p.phase === 'connecting')).toBe(true);
    expect(report.pushes.at(-1)).toMatchObject({ status: 'disconnected', connectedAt: null });
    expect(report.log.join('\n')).toMatch(/connect-retry-max \(2\) times unsuccessful/);
    // The common cause is the reason; OpenVPN's own line is only its detail.
    expect(report.pushes.at(-1)).toMatchObject({ reason: 'server-unanswered', reasonDetail: expect.stringMatching(/connect-retry-max|ping-restart|TLS/) as string });
    expect(endLines(report.log)).toEqual([expect.stringMatching(/^info: Tunnel ended: the server did not answer \(.+\)$/)]);
    // OpenVPN's restarts after the connect are told as "reconnecting", each with its attempt.
    const restarting = afterKill.filter((p) => p.phase === 'reconnecting');
    expect(restarting.length).toBeGreaterThan(0);
    expect(restarting.every((p) => p.status === 'connecting' && (p.attempt ?? 0) >= 1)).toBe(true);
    expect(report.credentials?.existsAfter).toBe(false);
    expect(report.markerExistsAfter).toBe(false);
    expect(report.runningAfter).toBe(false);
  });

  it('a process of the same user that dials the management socket first gets nothing, and the run still connects', async () => {
    const run = await scenarioRun('impostor');
    const { report } = run;
    expect(report.error).toBeUndefined();
    const impostor = report.impostor!;
    // Dropped without a word: no state or byte-count command, nothing at all.
    expect(impostor).toMatchObject({ dropped: true, received: '' });
    expect(report.log).toContain(`error: OpenVPN management channel: dropped a connection that is not our OpenVPN (pid ${impostor.pid}, uid 0: not started by us)`);
    // The credentials file waited for the real OpenVPN, which then came up and went on the channel.
    expect(impostor.credentialsAtOpenVpnStart).toBe('present');
    expect(walk(report.pushes).join(' ')).toMatch(/^connecting connected (connecting )?disconnected$/);
    expect(report.log.some((line) => saysManagementConnected(line))).toBe(true);
    expect(report.credentials).toMatchObject({ existedWhileUp: false, existsAfter: false });
    expect(report.pushes.some((p) => p.reason !== undefined)).toBe(false);
    expectNoPassword(run);
  });

  it('wake from sleep while connected stops the tunnel and does not start it again', async () => {
    const { report } = await scenarioRun('wake');
    expect(report.error).toBeUndefined();
    expect(report.log).toContain('info: THE SYSTEM IS RESUMING FROM SLEEP: true');
    const afterWake = report.pushes.filter((p) => p.at > report.marks.resumed);
    expect(afterWake.at(-1)).toMatchObject({ status: 'disconnected', connectedAt: null, reason: 'stopped-on-wake' });
    expect(endLines(report.log)).toEqual(['info: Tunnel ended: stopped on wake from sleep']);
    // Stopping: `connectedAt` is cleared at once, whatever the marker still says.
    expect(afterWake.every((p) => p.connectedAt === null)).toBe(true);
    // Two seconds after the end nothing has started again.
    const afterEnd = report.pushes.filter((p) => p.at > report.marks.endSeen);
    expect(afterEnd.every((p) => p.status === 'disconnected')).toBe(true);
    expect(report.credentials?.existsAfter).toBe(false);
    expect(report.runningAfter).toBe(false);
    expect(report.infoAfter).toMatchObject({ status: 'disconnected' });
  });

  it('the server stopped under a connected tunnel: "reconnecting" is told within 2 s, and Cancel ends it with no reason', async () => {
    const { report } = await scenarioRun('server-stopped');
    expect(report.error).toBeUndefined();
    const { serverKilled, reconnectingShown, cancelled } = report.marks;
    expect(reconnectingShown - serverKilled).toBeLessThan(2000);
    const shown = report.pushes.find((p) => p.at > serverKilled && p.phase === 'reconnecting')!;
    expect(shown).toMatchObject({ status: 'connecting', phase: 'reconnecting', attempt: 1 });
    // Cancel is Disconnect's stop: the run ends asked, no reason is told, nothing is left running.
    const afterCancel = report.pushes.filter((p) => p.at > cancelled);
    expect(afterCancel.at(-1)).toEqual({ at: expect.any(Number) as number, connectedAt: null, status: 'disconnected', type: 'ovpn' });
    expect(report.pushes.some((p) => p.reason !== undefined)).toBe(false);
    expect(endLines(report.log)).toEqual([]);
    expect(report.runningAfter).toBe(false);
    expect(report.markerExistsAfter).toBe(false);
  });

  it('with "Reconnect automatically" on, the server killed and back: the tunnel is connected again by itself, with a fresh grant', async () => {
    const { report } = await scenarioRun('auto-reconnect');
    expect(report.error).toBeUndefined();
    const { serverKilled, runEnded, serverBack, connectedAgain } = report.marks;
    expect(serverBack - serverKilled).toBeLessThan(20_000);
    expect(connectedAgain).toBeGreaterThan(runEnded);
    // The end of the first run is no banner: the app is at it, attempt by attempt.
    const between = report.pushes.filter((p) => p.at > runEnded && p.at < connectedAgain && p.status !== 'connected');
    expect(between.length).toBeGreaterThan(0);
    expect(between.every((p) => p.phase === 'reconnecting' && (p.attempt ?? 0) >= 1)).toBe(true);
    expect(report.pushes.some((p) => p.reason !== undefined)).toBe(false);
    expect(report.log).toContain('info: Automatic reconnect: attempt 1');
    // The UI's grant, then one per attempt that reached the portal: the contract's two steps.
    expect(report.grantsAsked).toBeGreaterThanOrEqual(2);
    expect(report.log.filter((l) => l.startsWith('info: Starting OpenVPN with command:')).length).toBeGreaterThanOrEqual(2);
    expect(report.runningAfter).toBe(false);
  });

  it('going to sleep while connected: stopped over the management channel, its down-script ran, no route into the tunnel is left; the wake tells it', async () => {
    const { report } = await scenarioRun('suspend');
    expect(report.error).toBeUndefined();
    expect(report.log).toContain('info: THE SYSTEM IS GOING TO SLEEP: true');
    expect(report.device).toMatch(/^tun\d+$/);
    expect(report.routesAfter).toEqual([]);
    expect(report.markerExistsAfter).toBe(false);
    // OpenVPN ended by itself after the management channel's SIGTERM, running its down-script.
    expect(report.log).toContain('info: Process closed with code: 0');
    const asleep = report.pushes.filter((p) => p.at > report.marks.suspended && p.at < report.marks.resumed);
    expect(asleep.some((p) => p.reason !== undefined)).toBe(false);
    expect(report.log).toContain('info: THE SYSTEM IS RESUMING FROM SLEEP: false');
    expect(report.pushes.at(-1)).toMatchObject({ status: 'disconnected', reason: 'stopped-on-wake' });
    expect(endLines(report.log)).toEqual(['info: Tunnel ended: stopped on wake from sleep']);
  });

  it('a server pushing a quoted "verb" 7 and echoes naming AUTH_FAILED: no key in any file or line of ours, and the run ends for its true reason', async () => {
    const run = await scenarioRun('hostile-push');
    const { report } = run;
    expect(report.error).toBeUndefined();
    expect(report.pushes.some((p) => p.status === 'connected')).toBe(true);
    // The server's echoes decided nothing: the tunnel came up, and ended when the server went away,
    // with OpenVPN's own line as the detail, not the server's text.
    expect(report.pushes.at(-1)).toMatchObject({ status: 'disconnected', reason: 'server-unanswered', reasonDetail: expect.stringMatching(/connect-retry-max|ping-restart|TLS/) as string });
    expect(report.pushes.at(-1)?.reasonDetail).not.toMatch(/AUTH_FAILED|Options error|ECHO/);
    expect(endLines(report.log)).toEqual([expect.stringMatching(/^info: Tunnel ended: the server did not answer \(.+\)$/)]);
    expect(report.log.filter((line) => KEY_MATERIAL.test(line))).toEqual([]);
    expect(run.output).not.toMatch(KEY_MATERIAL);
    expect(report.filesScanned).toBeGreaterThan(0);
    expect(report.filesWithKeys).toEqual([]);
    // The quoted name is named once; the echoes are logged as the server's data, quoted.
    expect(report.log.filter((line) => line.includes('Pushed option left out'))).toEqual(['info: Pushed option left out by the profile\'s pull filters: "\\"verb\\""']);
    expect(report.log.some((line) => line.includes('ECHO-PULL:"msg AUTH_FAILED"'))).toBe(true);
    expect(report.log.some((line) => line.includes('--verb and/or --mute level changed'))).toBe(false);
  });

  it('connect, disconnect, again and again: every tunnel comes up at once with an address, none waits for one the server still holds', async () => {
    const { report } = await scenarioRun('quick-reconnects');
    expect(report.error).toBeUndefined();
    expect(report.reconnectMs).toHaveLength(QUICK_RECONNECTS);
    // A client that leaves without telling the server keeps its address there until the server's
    // ping timeout; a server out of addresses answers with none, or not at all.
    expect(report.reconnectAddresses!.filter((address) => !/^10\.213\.77\.\d+\/24$/.test(address))).toEqual([]);
    expect(Math.max(...report.reconnectMs!)).toBeLessThan(5000);
    const statuses = walk(report.pushes);
    expect(statuses.filter((status) => status === 'connected')).toHaveLength(QUICK_RECONNECTS);
    expect(statuses.at(-1)).toBe('disconnected');
  });

  it("a router's export the portal hands out from a file: the app takes it, says what it wrote otherwise, connects and stops cleanly", async () => {
    const run = await scenarioRun('profile-by-hand');
    const { report } = run;
    expect(report.error).toBeUndefined();
    expect(walk(report.pushes).join(' ')).toMatch(/^connecting connected (connecting )?disconnected$/);
    expect(report.log.filter((line) => line.includes('profile as OpenVPN gets it'))).toEqual([
      'info: The ovpn profile as OpenVPN gets it: user left out; group left out; auth-user-pass written without the file it names; script-security left out; verb 5 written as verb 4',
    ]);
    // OpenVPN kept root: the down-script removed the marker and the stop needed no forced kill.
    expect(report.stop).toMatchObject({ killUsed: false, processAlive: false, deviceExists: false });
    expect(report.markerExistsAfter).toBe(false);
    expect(report.pushes.some((p) => p.reason !== undefined)).toBe(false);
    expectNoPassword(run);
  });
});
