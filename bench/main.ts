/**
 * `npm run bench`: the app's connect against bare OpenVPN, on the back end's path and on the
 * user's, and how quiet the back end and the UI's renderer are, idle and connected.
 *
 * Inside a throwaway network namespace (needs root, openvpn, iproute2 and a tun device) it runs
 * the development portal with its real OpenVPN server, and the back end in a process of its own
 * (bench/backend.ts: main's real start under the host). The bench takes a page's place on the
 * host's bridge, and the real UI runs on another page of the same window, in headless Chromium
 * started with the host's own switches (bench/host-window.ts), signed in and on a realm's
 * devices. Over the rounds it interleaves
 *   (a) the app's connect, asked on "connectToVpn" as the UI asks it,
 *   (b) the user's: a click on "Realm connect" in the UI until the frame that shows "Disconnect"
 *       (the UI asks "connectRealm", the portal grants, then "connectToVpn"), and
 *   (c) bare `openvpn` with the same profile, options and scripts as the app's launch, no app,
 * and prints each figure beside its goal:
 *   - command -> "connected" push, and click -> "Disconnect" shown, against bare spawn ->
 *     "Initialization Sequence Completed" (medians);
 *   - marker written (the up-script stamps it) -> "connected" push, 95th percentile;
 *   - tray image sets per distinct status change, through the real tray code;
 *   - wake-ups and processor time per minute of the back end and of the UI's renderer, from the
 *     kernel's per-thread counters (context switches, schedstat), in three idle windows:
 *     disconnected before the first connect, connected from the UI, disconnected after the
 *     last. Rates are compared plainly, with a floor: below one wake-up every 2 s (6 ms of
 *     processor time a minute) a process counts as asleep;
 *   - for the record, no goal: after the last window, the renderer of a bare page that draws one
 *     figure on a canvas each second (bench/bare-page.ts), in a Chromium of its own with the UI
 *     window's switches, and the connected renderer's rates against it.
 * Exit codes: see BENCH_EXIT. The figures also go to test-results/bench.json.
 *
 * Settings: PELTA_BENCH_RUNS (rounds, default 20, at least 10), PELTA_BENCH_IDLE_SECONDS (each idle
 * window after 30 s of settling, 110 s for the first and for the bare page's, default 60),
 * PELTA_BENCH_KEEP=1 (keep the work folder with the back end's main.log).
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { linuxLaunchFor } from '../lib/linux';
import type { LaunchPlan } from '../lib/launch-plan';
import { bareConnect, COMPLETION_LINE } from './bare-openvpn';
import type { BackendFacts } from './backend';
import { startBackendProcess, type BackendProcess } from './backend-process';
import { epochRealtimeMs, wallClockOffset } from './clock';
import { BENCH_EXIT, exitCodeFor, verdictTable } from './goals';
import { floorLine, judgeMeasured, type IdleWindow, type Measured, type ProcessIdle, type Round, type BenchReport } from './figures';
import { createNetNamespace, findTool, realTunnelUnavailable } from './netns';
import { BenchPage } from './page';
import { startPortalProcess, type PortalProcess } from './portal-process';
import { stageApp, type StagedApp } from './staged-app';
import { distinctChanges, textTable, type Summary } from './stats';
import { perMinute, readTaskNames, residentKb, sampleProcesses, wakeupsByName, windowBetween } from './wakeups';
import type { Page } from 'playwright-core';
import { CHROMIUM_PATH } from '../test-support/browser';
import { openFirstRealm, pageRendererPid, signInOn } from './ui-journey';
import { openHostWindow, type HostWindow } from './host-window';
import { openBarePage, type BarePage } from './bare-page';
import { clickUntilShown } from './ui/user-clock';

/** Quiet time before each idle window: what a sign-in or a stop set off (collections, closing sockets) dies down. */
const SETTLE_MS = 30_000;
/**
 * Quiet time before the first window, just after the UI's page has loaded: V8 collects the
 * page's garbage by itself about 25 s and again about 85 s after the load (a burst of its
 * background threads), and Chromium takes its first memory dump about a minute after its start,
 * its thread caches purged every second for half a minute after. None of it is the page's own
 * idle, and none of it comes back in the later windows.
 */
const FIRST_SETTLE_MS = 110_000;
/** The niceness the run gets (root may raise it): both the app and bare OpenVPN run at it. */
const PRIORITY = -10;
const CONNECT_TIMEOUT_MS = 30_000;

function setting(name: string, fallback: number, least: number): number {
  const text = process.env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number, not "${text}"`);
  return Math.max(least, value);
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Both processes left alone for `seconds` after the settling time: the back end's counts and the renderer's. */
async function idleWindow(backendPid: number, rendererPid: number, seconds: number, settleMs = SETTLE_MS): Promise<IdleWindow> {
  await sleep(settleMs);
  const before = sampleProcesses([backendPid, rendererPid], performance.now());
  await sleep(seconds * 1000);
  const after = sampleProcesses([backendPid, rendererPid], performance.now());
  const one = (i: number) => windowBetween({ ...before, switches: [before.switches[i]], cpuNs: [before.cpuNs[i]] }, { ...after, switches: [after.switches[i]], cpuNs: [after.cpuNs[i]] });
  const backend = one(0);
  const byThread = wakeupsByName(before.switches[1], after.switches[1], readTaskNames(rendererPid));
  return { ...backend, perMinute: perMinute(backend.wakeups, backend.ms), residentKb: residentKb(backendPid), renderer: { ...one(1), byThread } };
}

/** One process left alone for `seconds` after the settling time. */
async function processIdle(pid: number, seconds: number, settleMs: number): Promise<ProcessIdle & { byThread: Record<string, number> }> {
  await sleep(settleMs);
  const before = sampleProcesses([pid], performance.now());
  await sleep(seconds * 1000);
  const after = sampleProcesses([pid], performance.now());
  return { ...windowBetween(before, after), byThread: wakeupsByName(before.switches[0], after.switches[0], readTaskNames(pid)) };
}

interface Session {
  page: BenchPage;
  username: string;
  facts: BackendFacts;
}

/** Signs in, takes the first workstation, downloads the profiles and stores the VPN password, as the UI would. */
async function signIn(page: BenchPage, portal: PortalProcess, backend: BackendProcess): Promise<Session & { password: string }> {
  const { user } = portal;
  const from = page.messageCount;
  page.send('login', { email: user.email, password: user.password });
  const [signedIn] = (await page.message('logged-in', from, 15_000)) as [{ value?: { ok?: boolean; data?: { token?: unknown } } }];
  const token = signedIn?.value?.ok ? signedIn.value.data?.token : undefined;
  if (typeof token !== 'string') throw new Error('the sign-in was refused');
  const listed = (await page.ask('getWorkstations', token)) as { value?: { ok?: boolean; data?: { data?: Array<{ attributes: { username: string } }> } } };
  const username = listed.value?.ok ? listed.value.data?.data?.[0]?.attributes.username : undefined;
  if (!username) throw new Error('the portal lists no workstation for the demo user');
  await page.ask('downloadCertificates');
  await page.ask('storeOvpnCredentials', user.email, user.password);
  const facts = await backend.facts();
  if (!facts.profileFile) throw new Error('the back end has no "ovpn" profile after the download');
  return { page, username, facts, password: user.password };
}

/** The up-script's stamp in wall-clock milliseconds; it may land a moment after the push it is compared with. */
async function readStamp(file: string): Promise<number> {
  const deadline = performance.now() + 2000;
  while (!existsSync(file)) {
    if (performance.now() > deadline) throw new Error('the up-script left no time stamp');
    await sleep(5);
  }
  return epochRealtimeMs(readFileSync(file, 'utf8'));
}

async function appRound(session: Session, stamp: string): Promise<Pick<Round, 'appConnect' | 'markerToPush'>> {
  const { page, username, facts } = session;
  rmSync(stamp, { force: true });
  const from = page.statuses.length;
  const askedAt = performance.now();
  await page.ask('connectToVpn', username, 'ovpn');
  const connected = await page.status('connected', from, CONNECT_TIMEOUT_MS);
  const wall = wallClockOffset();
  const markerToPush = connected.at + wall - (await readStamp(stamp));
  const stopFrom = page.statuses.length;
  await page.ask('disconnectVpn');
  await page.status('disconnected', stopFrom, CONNECT_TIMEOUT_MS);
  await page.until('the marker to go', () => !existsSync(facts.markerPath), 10_000);
  return { appConnect: connected.at - askedAt, markerToPush };
}

/** The user's path: the click on "Realm connect" in the UI until the frame that shows "Disconnect"; then the UI's own disconnect. */
async function uiRound(ui: Page, session: Session, stamp: string): Promise<Pick<Round, 'uiConnect'>> {
  const { page, facts } = session;
  rmSync(stamp, { force: true });
  const uiConnect = await clickUntilShown(ui, '[data-testid="connect"]', { selector: '[data-testid="disconnect"]' }, CONNECT_TIMEOUT_MS);
  await uiDisconnect(ui, page, facts);
  return { uiConnect };
}

async function uiDisconnect(ui: Page, page: BenchPage, facts: BackendFacts): Promise<void> {
  const stopFrom = page.statuses.length;
  await ui.getByTestId('disconnect').click();
  await page.status('disconnected', stopFrom, CONNECT_TIMEOUT_MS);
  await ui.getByTestId('connect').waitFor({ timeout: CONNECT_TIMEOUT_MS });
  await page.until('the marker to go', () => !existsSync(facts.markerPath), 10_000);
}

async function bareRound(plan: LaunchPlan, stamp: string): Promise<Pick<Round, 'bareConnect' | 'bareMarkerToCompletion'>> {
  rmSync(stamp, { force: true });
  const run = await bareConnect(plan, CONNECT_TIMEOUT_MS);
  const wall = wallClockOffset();
  return {
    bareConnect: run.completedAt - run.startedAt,
    bareMarkerToCompletion: run.completedAt + wall - (await readStamp(stamp)),
  };
}

/** The app's own launch, minus only the management channel, which needs the app at its other end. */
function barePlan(staged: StagedApp, profileFile: string, work: string, username: string, password: string): LaunchPlan {
  const folder = join(work, 'bare');
  mkdirSync(join(folder, 'tmp'), { recursive: true, mode: 0o700 });
  const credentials = join(folder, 'credentials');
  writeFileSync(credentials, `${username}\n${password}\n`, { mode: 0o600 });
  const launch = linuxLaunchFor({
    platform: 'linux',
    arch: process.arch,
    exeDir: dirname(process.execPath),
    appPath: staged.appPath,
    packaged: false,
    markerPath: join(folder, 'tmp', 'vpnup'),
    env: process.env,
    isRoot: true,
  });
  return launch.launchPlan(profileFile, credentials);
}

/** Inside the namespace: everything that is measured. */
async function measure(runs: number, idleSeconds: number, work: string, repo: string): Promise<Measured> {
  const portal = await startPortalProcess(repo, join(work, 'portal-data'));
  let backend: BackendProcess | undefined;
  let page: BenchPage | undefined;
  let uiWindow: HostWindow | undefined;
  let bare: BarePage | undefined;
  try {
    const staged = stageApp(repo, work);
    backend = await startBackendProcess(repo, work, staged.appPath, portal.url);
    const { pid } = backend;
    page = await BenchPage.open(backend.firstPageUrl);
    const session = await signIn(page, portal, backend);

    // The user's side: the real UI in Chromium as the host opens its window (started here, so
    // inside the namespace and at this priority).
    uiWindow = await openHostWindow(CHROMIUM_PATH, await backend.pageUrl());
    const ui = uiWindow.page;
    await signInOn(ui, portal.user);
    await openFirstRealm(ui);
    // The UI downloaded the profiles again as it started, and the back end keeps the newest only:
    // bare OpenVPN reads the one the app's connects read from now on.
    const { profileFile } = await backend.facts();
    if (!profileFile) throw new Error('the back end has no "ovpn" profile after the UI started');
    const plan = barePlan(staged, profileFile, work, session.username, session.password);
    const rendererPid = await pageRendererPid(ui);

    say(`Back end ${pid} and renderer ${rendererPid} are up and signed in; idle ${idleSeconds} s before the first connect...`);
    const idleBefore = await idleWindow(pid, rendererPid, idleSeconds, FIRST_SETTLE_MS);
    const rounds: Round[] = [];
    const kinds = ['app', 'bare', 'ui'] as const;
    for (let i = 0; i < runs; i += 1) {
      // Each kind goes first in turn.
      const order = [...kinds.slice(i % 3), ...kinds.slice(0, i % 3)];
      const round: Partial<Round> = { first: order[0] };
      for (const kind of order) {
        if (kind === 'app') Object.assign(round, await appRound(session, staged.stampFile));
        else if (kind === 'bare') Object.assign(round, await bareRound(plan, staged.stampFile));
        else Object.assign(round, await uiRound(ui, session, staged.stampFile));
      }
      const done = round as Round;
      rounds.push(done);
      say(`round ${i + 1}/${runs}: app ${done.appConnect.toFixed(1)} ms, click -> Disconnect ${done.uiConnect.toFixed(1)} ms, bare ${done.bareConnect.toFixed(1)} ms`);
    }
    say(`Connected from the UI; idle ${idleSeconds} s with the tunnel up...`);
    await ui.getByTestId('connect').click();
    await ui.getByTestId('disconnect').waitFor({ timeout: CONNECT_TIMEOUT_MS });
    const idleConnected = await idleWindow(pid, rendererPid, idleSeconds);
    await uiDisconnect(ui, session.page, session.facts);
    say(`Idle ${idleSeconds} s after the last disconnect...`);
    const idleAfter = await idleWindow(pid, rendererPid, idleSeconds);
    // The floor, after every other window so that it overlaps none: a bare page in a Chromium of
    // its own, settled as long as the UI's page after its load.
    bare = await openBarePage(CHROMIUM_PATH);
    const bareRendererPid = await pageRendererPid(bare.window.page);
    say(`Bare page (one figure drawn each second) in renderer ${bareRendererPid}; idle ${idleSeconds} s after ${FIRST_SETTLE_MS / 1000} s of settling...`);
    const barePage = await processIdle(bareRendererPid, idleSeconds, FIRST_SETTLE_MS);
    const facts = await backend.facts();
    return { rounds, idleBefore, idleConnected, idleAfter, barePage, statuses: page.statuses.map((s) => s.status), trayImages: facts.trayImages };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message}\n--- back end output (last part) ---\n${backend?.output() ?? ''}\n--- development portal and its OpenVPN server ---\n${portal.output()}`, { cause: error });
  } finally {
    await bare?.close();
    await uiWindow?.close();
    page?.close();
    await backend?.close();
    await portal.close();
  }
}

/** Each idle window's renderer wake-ups per thread name, busiest first. */
function rendererThreads(measured: Measured): string {
  type Counted = ProcessIdle & { byThread?: Record<string, number> };
  const windows: Array<[string, Counted]> = [
    ['disconnected before', measured.idleBefore.renderer],
    ['connected', measured.idleConnected.renderer],
    ['disconnected after', measured.idleAfter.renderer],
    ...(measured.barePage ? [['bare 1 s page', measured.barePage] satisfies [string, Counted]] : []),
  ];
  return windows
    .map(([label, w]) => {
      const threads = Object.entries(w.byThread ?? {})
        .filter(([, count]) => count > 0)
        .sort((a, b) => b[1] - a[1])
        .map(([name, count]) => `${name} ${((count * 60_000) / w.ms).toFixed(0)}`);
      return `\n  ${label}: ${threads.join(', ') || 'n/a'}`;
    })
    .join('');
}

/** The bare page has no back end: only its renderer's columns. */
function barePageRow(w: ProcessIdle, perMin: (count: number, spanMs: number) => string): string[] {
  return ['bare page, one figure drawn each second', '', '', '', perMin(w.wakeups, w.ms), perMin(w.cpuMs, w.ms), (w.ms / 1000).toFixed(1)];
}

function reportText(report: BenchReport, namespace: string): string {
  const { measured, summary } = report;
  const ms = (v: number) => v.toFixed(1);
  const row = (label: string, s: Summary) => [label, ms(s.median), ms(s.p95), ms(s.min), ms(s.max)];
  const perMin = (count: number, spanMs: number) => ((count * 60_000) / spanMs).toFixed(1);
  const idle = (label: string, w: IdleWindow) => [
    label,
    perMin(w.wakeups, w.ms),
    perMin(w.cpuMs, w.ms),
    w.residentKb === undefined ? 'n/a' : (w.residentKb / 1024).toFixed(0),
    perMin(w.renderer.wakeups, w.renderer.ms),
    perMin(w.renderer.cpuMs, w.renderer.ms),
    (w.ms / 1000).toFixed(1),
  ];
  const changes = distinctChanges('disconnected', measured.statuses);
  return [
    `Tunnel bench: ${measured.rounds.length} rounds, the app's back-end path, the UI in Chromium and bare OpenVPN interleaved, ${report.openvpn}, namespace ${namespace}`,
    '',
    textTable(
      ['milliseconds', 'median', 'p95', 'min', 'max'],
      [
        row('app: "connectToVpn" -> "connected" push', summary.appConnect),
        row('UI: click "Realm connect" -> "Disconnect" shown', summary.uiConnect),
        row(`bare: spawn -> "${COMPLETION_LINE}"`, summary.bareConnect),
        row('app: marker stamped -> "connected" push', summary.markerToPush),
        row('bare: marker stamped -> completion line', summary.bareMarkerToCompletion),
      ],
    ),
    '',
    textTable(
      ['round', 'first', 'app', 'UI click', 'bare', 'marker->push'],
      measured.rounds.map((r, i) => [String(i + 1), r.first, ms(r.appConnect), ms(r.uiConnect), ms(r.bareConnect), ms(r.markerToPush)]),
    ),
    '',
    textTable(
      ['idle window', 'back end wake-ups/min', 'back end CPU ms/min', 'RSS MiB', 'renderer wake-ups/min', 'renderer CPU ms/min', 'seconds'],
      [
        idle('disconnected, before the first connect', measured.idleBefore),
        idle('connected from the UI, nothing sent', measured.idleConnected),
        idle('disconnected, after the last disconnect', measured.idleAfter),
        ...(measured.barePage ? [barePageRow(measured.barePage, perMin)] : []),
      ],
    ),
    ...(report.bareFloor ? [floorLine(report.bareFloor)] : []),
    `Renderer wake-ups/min by thread: ${rendererThreads(measured)}`,
    `Tray: ${measured.trayImages.length} image sets for ${changes} status changes in ${measured.statuses.length} pushes.`,
    '',
    verdictTable(report.verdicts),
  ].join('\n');
}

function openVpnVersion(): string {
  const program = findTool('openvpn') ?? 'openvpn';
  let out: string;
  try {
    out = execFileSync(program, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (error) {
    // openvpn --version exits with status 1 after printing.
    out = String((error as { stdout?: string }).stdout ?? '');
  }
  return out.split('\n')[0].split(' ').slice(0, 2).join(' ') || 'OpenVPN (version unknown)';
}

/** Outside: make the namespace, run this same file inside it, judge and print what it measured. */
async function outside(): Promise<number> {
  const unavailable = realTunnelUnavailable();
  if (unavailable) {
    console.error(`bench: cannot run here: ${unavailable}. It needs root, openvpn, iproute2 and /dev/net/tun.`);
    return BENCH_EXIT.cannotRun;
  }
  const runs = setting('PELTA_BENCH_RUNS', 20, 10);
  const idleSeconds = setting('PELTA_BENCH_IDLE_SECONDS', 60, 5);
  const repo = process.cwd();
  if (!existsSync(join(repo, 'dist', 'bench', 'backend.cjs'))) throw new Error('dist/bench/backend.cjs is missing: run npm run build first');
  const work = mkdtempSync(join(tmpdir(), 'pelta-bench-'));
  const namespace = createNetNamespace('pelta-bench');
  try {
    const resultFile = join(work, 'measured.json');
    const [program, ...prefix] = namespace.execPrefix;
    const code = await new Promise<number | null>((done) => {
      // Every process of the run inherits the raised priority: the machine's other load stays out of the figures.
      const child = spawn(program, [...prefix, 'nice', '-n', String(PRIORITY), process.execPath, resolve(process.argv[1]), '--inside', String(runs), String(idleSeconds), resultFile, work, repo], {
        cwd: repo,
        env: { ...process.env, TMPDIR: work },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      child.on('close', done);
    });
    if (code !== 0) {
      console.error(`bench: the measuring run failed (exit ${code})`);
      return BENCH_EXIT.failed;
    }
    const report = judgeMeasured(JSON.parse(readFileSync(resultFile, 'utf8')) as Measured, openVpnVersion());
    say('');
    say(reportText(report, namespace.name));
    mkdirSync(join(repo, 'test-results'), { recursive: true });
    writeFileSync(join(repo, 'test-results', 'bench.json'), `${JSON.stringify(report, null, 2)}\n`);
    return exitCodeFor(report.verdicts);
  } finally {
    namespace.remove();
    if (process.env.PELTA_BENCH_KEEP === '1') say(`Kept ${work} (the back end's main.log is in logs/; it also holds the demo user's credentials).`);
    else rmSync(work, { recursive: true, force: true });
  }
}

async function inside(args: string[]): Promise<number> {
  const [runs, idleSeconds, resultFile, work, repo] = args;
  const measured = await measure(Number(runs), Number(idleSeconds), work, repo);
  writeFileSync(resultFile, JSON.stringify(measured));
  return 0;
}

const args = process.argv.slice(2);
const run = args[0] === '--inside' ? inside(args.slice(1)) : outside();
run
  .then((code) => (process.exitCode = code))
  .catch((error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = BENCH_EXIT.failed;
  })
  .finally(() => {
    // Keep-alive sockets of the finished run must not hold the process open.
    setTimeout(() => process.exit(), 50).unref();
  });
