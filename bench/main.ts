/**
 * `npm run bench`: how soon after OpenVPN itself reports the tunnel complete ("Initialization
 * Sequence Completed") the back end pushes "connected", over repeated real connects. Runs the
 * development portal's OpenVPN server and the app's own launch inside a throwaway network
 * namespace (needs root, openvpn and iproute2). Prints a text table, then the same as JSON,
 * which also goes to test-results/bench.json.
 *
 * Settings: PELTA_BENCH_RUNS (number of connects, at least 10 by default).
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNetNamespace, findTool, realTunnelUnavailable } from './netns';
import { summarize, textTable, type Summary } from './stats';
import { startTunnelRig } from './tunnel-rig';

/** One connect, in milliseconds from the moment the OpenVPN child was started. */
export interface ConnectTiming {
  completion: number;
  connectedPush: number;
  /** connectedPush − completion: negative when the push came first. */
  pushAfterCompletion: number;
}

export interface BenchResult {
  benchmark: 'connect-push-latency';
  openvpn: string;
  runs: ConnectTiming[];
  summary: { completion: Summary; connectedPush: Summary; pushAfterCompletion: Summary };
  /** The push should follow OpenVPN's own completion by well under this. */
  targetMs: number;
  withinTarget: boolean;
}

const TARGET_MS = 100;
const COMPLETION_LINE = 'Initialization Sequence Completed';

/** Inside the namespace: connect and disconnect `runs` times, timing each connect. */
async function measure(runs: number, appPath: string, work: string): Promise<ConnectTiming[]> {
  const rig = await startTunnelRig({ appPath, portalDataDir: join(work, 'portal-data'), workDir: work });
  try {
    await rig.signIn();
    await rig.channels.ask('storeOvpnCredentials', rig.user.email, rig.user.password);
    const timings: ConnectTiming[] = [];
    for (let i = 0; i < runs; i += 1) {
      let completionAt: number | undefined;
      let startedAt = 0;
      const watchCompletion = () => {
        const child = rig.client.vpn?.process;
        startedAt = performance.now();
        let tail = '';
        child?.stdout?.on('data', (chunk: string | Buffer) => {
          if (completionAt !== undefined) return;
          tail = (tail + chunk.toString()).slice(-256);
          if (tail.includes(COMPLETION_LINE)) completionAt = performance.now();
        });
      };
      // The child is spawned inside "connectToVpn"; its output can only arrive after it returns.
      const connected = rig.connect('ovpn');
      watchCompletion();
      const { connectedAt } = await connected;
      await rig.channels.waitFor('the completion line', () => completionAt !== undefined, 10_000, 5);
      timings.push({
        completion: completionAt! - startedAt,
        connectedPush: connectedAt - startedAt,
        pushAfterCompletion: connectedAt - completionAt!,
      });
      await rig.channels.ask('disconnectVpn');
      await rig.waitForEnd(15_000);
    }
    return timings;
  } finally {
    await rig.close();
  }
}

function report(result: BenchResult, namespace: string): string {
  const ms = (v: number) => v.toFixed(1);
  const row = (label: string, s: Summary) => [label, ms(s.median), ms(s.min), ms(s.max), ms(s.mean), ms(s.stdev), ms(s.p90)];
  const lines = [
    `Real-tunnel connect: ${result.runs.length} connects, ${result.openvpn}, namespace ${namespace}`,
    'Milliseconds from the start of the OpenVPN child.',
    '',
    textTable(
      ['', 'median', 'min', 'max', 'mean', 'stdev', 'p90'],
      [
        row(`OpenVPN "${COMPLETION_LINE}"`, result.summary.completion),
        row('back end pushes "connected"', result.summary.connectedPush),
        row('push after completion', result.summary.pushAfterCompletion),
      ],
    ),
    '',
    textTable(
      ['run', 'completion', 'connected push', 'push after completion'],
      result.runs.map((r, i) => [String(i + 1), ms(r.completion), ms(r.connectedPush), ms(r.pushAfterCompletion)]),
    ),
    '',
    `The push follows completion by ${ms(result.summary.pushAfterCompletion.median)} ms at the median ` +
      `(${ms(result.summary.pushAfterCompletion.max)} ms at worst); target under ${result.targetMs} ms: ` +
      (result.withinTarget ? 'met.' : 'NOT met.'),
    'A negative value means the push was made while handling the very output chunk that carries the completion line.',
  ];
  return lines.join('\n');
}

function openVpnVersion(): string {
  try {
    const program = findTool('openvpn') ?? 'openvpn';
    const out = execFileSync(program, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return out.split('\n')[0].split(' ').slice(0, 2).join(' ');
  } catch (error) {
    // openvpn --version exits with status 1 after printing.
    const out = String((error as { stdout?: string }).stdout ?? '');
    return out.split('\n')[0].split(' ').slice(0, 2).join(' ') || 'OpenVPN (version unknown)';
  }
}

/** Outside: make the namespace, run this same file inside it, print and save what it measured. */
async function outside(): Promise<void> {
  const unavailable = realTunnelUnavailable();
  if (unavailable) {
    console.error(`bench: cannot run the real-tunnel benchmark: ${unavailable}`);
    process.exitCode = 1;
    return;
  }
  const runs = Math.max(1, Number(process.env.PELTA_BENCH_RUNS || 10));
  const appPath = process.cwd();
  const work = mkdtempSync(join(tmpdir(), 'pelta-bench-'));
  const namespace = createNetNamespace('pelta-bench');
  try {
    const resultFile = join(work, 'timings.json');
    const [program, ...prefix] = namespace.execPrefix;
    const script = resolve(process.argv[1]);
    let output = '';
    const code = await new Promise<number | null>((done) => {
      const child = spawn(program, [...prefix, process.execPath, script, '--inside', String(runs), resultFile, work, appPath], {
        cwd: appPath,
        env: { ...process.env, TMPDIR: work },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('close', done);
    });
    if (code !== 0) {
      console.error(`bench: the measuring run failed (exit ${code}):\n${output}`);
      process.exitCode = 1;
      return;
    }
    const timings = JSON.parse(readFileSync(resultFile, 'utf8')) as ConnectTiming[];
    const summary = {
      completion: summarize(timings.map((t) => t.completion)),
      connectedPush: summarize(timings.map((t) => t.connectedPush)),
      pushAfterCompletion: summarize(timings.map((t) => t.pushAfterCompletion)),
    };
    const result: BenchResult = {
      benchmark: 'connect-push-latency',
      openvpn: openVpnVersion(),
      runs: timings,
      summary,
      targetMs: TARGET_MS,
      withinTarget: summary.pushAfterCompletion.max < TARGET_MS,
    };
    console.log(report(result, namespace.name));
    const json = JSON.stringify(result, null, 2);
    console.log(`\n${json}`);
    mkdirSync(join(appPath, 'test-results'), { recursive: true });
    writeFileSync(join(appPath, 'test-results', 'bench.json'), `${json}\n`);
  } finally {
    namespace.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

async function inside(args: string[]): Promise<void> {
  const [runs, resultFile, work, appPath] = args;
  const timings = await measure(Number(runs), appPath, work);
  writeFileSync(resultFile, JSON.stringify(timings));
}

const args = process.argv.slice(2);
const run = args[0] === '--inside' ? inside(args.slice(1)) : outside();
run
  .catch((error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  })
  .finally(() => {
    // Keep-alive sockets of the finished run must not hold the process open.
    setTimeout(() => process.exit(), 50).unref();
  });
