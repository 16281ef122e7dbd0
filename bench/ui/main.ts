/**
 * `npm run bench:ui`: the UI's page on the user's clock, against bare pages of its own stack.
 * Builds a bare "hello" page and a bare full-stack page with the lockfile's Vite, Vue, Pinia,
 * vue-router and vue-i18n and serves them from a plain static server; our page comes through
 * the real browser host: the back end in a process of its own (bench/backend.ts), its page
 * server and WebSocket bridge, against a development portal of its own (no OpenVPN server),
 * each load from a fresh one-time address. Each page is loaded twenty times in headless
 * Chromium (interleaved, after one warm-up round), and every figure is printed with its ratios
 * and goal. Then the scale case: realms of 25 and 5,000 devices, opened and paged in the real
 * UI. Exits with 1 when a goal is missed. The run raises its priority where it may (root), and
 * the processes it starts inherit it, so other load on the machine disturbs every page alike.
 *
 * Goals, against the bare full-stack page: JavaScript gzip ≤ 1.0×; the UI's own sign-in form
 * usable ≤ 1.3× the bare page's text painted (its first contentful paint: the text is all it
 * has); largest contentful paint ≤ 1.2×; JavaScript heap ≤ 1.3×. Our first contentful paint is
 * the page's own first frame (the logo): shown for the record. "Usable" is told by the page
 * itself (bench/ui/user-clock.ts): the e-mail field in the app's root, focused, Login enabled,
 * its frame drawn; in the warm-up load and one more at the end the bench types the e-mail and
 * password and presses Enter at that moment, and the realm list must come.
 * Scale: paging at 5,000 devices ≤ 1.2× at 25 (page 2 and back to page 1: page 2 of 25 devices
 * holds 5 rows, so one click alone would compare 20 rows with 5); opening ≤ 1.3×, until the user
 * can page (the first page's rows and the pager, page 2 enabled); the first rows alone are shown
 * for the record. The scale case runs in the host's own window, driven over DevTools with script
 * and input alone (bench/ui/scale-case.ts says why).
 * For the record (no goal): the host's process from its spawn until it prints its address,
 * against a bare Node http server's until it prints that it listens (bench/host-start.ts).
 * Settings: PELTA_BENCH_UI_LOADS (default 20; the scale case and the host start take half as
 * many rounds, at least 5), PELTA_BROWSER (default /usr/bin/chromium; never downloaded),
 * PELTA_BENCH_UI_SCALE_ONLY=1 (the scale case alone, for a quicker look at it).
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { setPriority } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { judge, ratio, verdictTable as goalTable, type Goal, type Verdict as GoalVerdict } from '../goals';
import { startBackendProcess, type BackendProcess } from '../backend-process';
import { startPortalProcess, type PortalProcess } from '../portal-process';
import { summarize, textTable } from '../stats';
import { measureHostStart, type HostStartFigures } from '../host-start';
import { measureScale, type ScaleFigures } from './scale-case';
import { SCALE_REALMS, writeScaleData } from './scale-data';
import { stackVersions, writeBarePages } from './bare-pages';
import { jsGzipBytes } from './js-weight';
import { loadOnce, type LoadFigures } from './page-load';
import { serveFolder, type ServedFolder } from './static-server';
import { exitCode, verdicts, verdictTable, type PageFigures } from './verdict';

const ROOT = process.cwd();
const OURS = join(ROOT, 'dist', 'renderer');
const BROWSER = process.env.PELTA_BROWSER || '/usr/bin/chromium';
const LOADS = Number(process.env.PELTA_BENCH_UI_LOADS || 20);
const SCALE_ROUNDS = Math.max(5, Math.round(LOADS / 2));
const SCALE_ONLY = process.env.PELTA_BENCH_UI_SCALE_ONLY === '1';
/** The niceness the run asks for; the connect benchmark runs at the same. */
const PRIORITY = -10;

/** The report is what this command is for: it goes to standard output. */
const print = (text: string) => process.stdout.write(`${text}\n`);

interface PageUnderTest {
  name: string;
  folder: string;
  jsGzipBytes?: number;
  /** A fresh address for each load. */
  address?: () => Promise<string>;
  served?: ServedFolder;
  /** Ours: the UI's sign-in form is waited for. */
  ours?: boolean;
  loads: LoadFigures[];
}

const SCALE_GOALS = {
  page: { name: 'page 2 and back to 1, 5,000 devices / 25', unit: 'ratio', limit: 1.2 },
  open: { name: 'open the realm until it can page, 5,000 devices / 25', unit: 'ratio', limit: 1.3 },
} as const satisfies Record<string, Goal>;

/** Each round's two page clicks together: page 2, then page 1 again. */
function thereAndBack(times: ScaleFigures[keyof ScaleFigures]): number[] {
  return times.page.map((there, i) => there + (times.fullPage[i] ?? Number.NaN));
}

/** The scale case's table and verdicts. */
function scaleVerdicts(figures: ScaleFigures): { table: string; verdicts: GoalVerdict[] } {
  const [small, large] = SCALE_REALMS.map((realm) => figures[realm.name]);
  const median = (values: number[]) => summarize(values).median;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const rowsRatio = ratio(median(large.openRows), median(small.openRows));
  const table = textTable(
    ['realm (medians)', 'open: can page', 'open: first rows', 'page 2 click', 'page 1 click', 'there and back'],
    SCALE_REALMS.map((realm) => [
      realm.name,
      ms(median(figures[realm.name].open)),
      ms(median(figures[realm.name].openRows)),
      ms(median(figures[realm.name].page)),
      ms(median(figures[realm.name].fullPage)),
      ms(median(thereAndBack(figures[realm.name]))),
    ]),
  );
  const verdicts = [
    judge(SCALE_GOALS.page, ratio(median(thereAndBack(large)), median(thereAndBack(small)))),
    judge(SCALE_GOALS.open, ratio(median(large.open), median(small.open))),
  ];
  return { table: `${table}\nFirst rows of the opened realm, 5,000 devices / 25, for the record (no goal): ${rowsRatio.toFixed(2)}`, verdicts };
}

async function buildBarePages(work: string): Promise<PageUnderTest[]> {
  const pages = writeBarePages(work);
  for (const page of pages) {
    await build({
      root: page.source,
      base: '/',
      configFile: false,
      // As every Vue project on Vite has it: it also sets Vue's build-time feature flags.
      plugins: [vue()],
      logLevel: 'error',
      build: { outDir: join(page.source, 'dist'), emptyOutDir: true },
    });
  }
  return pages.map((page) => ({ name: page.name, folder: join(page.source, 'dist'), loads: [] }));
}

/** Raises this process's priority, which the browser started later inherits; says what it got. */
function raisePriority(): string {
  try {
    setPriority(PRIORITY);
    return `nice ${PRIORITY}`;
  } catch {
    return 'unchanged (raising it needs root)';
  }
}

/** The development portal with the scale realms, and the back end against it, for our page. */
async function startRealHost(work: string): Promise<{ portal: PortalProcess; backend: BackendProcess }> {
  const dataDir = join(work, 'portal-data');
  const portal = await startPortalProcess(ROOT, dataDir, { port: 0, openvpn: false, beforeStart: (user) => writeScaleData(dataDir, user.email) });
  try {
    return { portal, backend: await startBackendProcess(ROOT, work, ROOT, portal.url) };
  } catch (error) {
    await portal.close();
    throw error;
  }
}

/** The scale case alone: its table and goals, nothing else. */
async function runScaleOnly(work: string): Promise<number> {
  const { portal, backend } = await startRealHost(work);
  let scale: ScaleFigures;
  try {
    scale = await measureScale(BROWSER, await backend.pageUrl(), portal.user, SCALE_ROUNDS);
  } finally {
    await backend.close();
    await portal.close();
    rmSync(work, { recursive: true, force: true });
  }
  const result = scaleVerdicts(scale);
  print(`\nScale case alone: ${SCALE_ROUNDS} interleaved rounds.`);
  print(result.table);
  print(goalTable(result.verdicts));
  return result.verdicts.every((verdict) => verdict.met) ? 0 : 1;
}

async function run(): Promise<number> {
  if (!existsSync(join(OURS, 'index.html'))) throw new Error(`${OURS} is missing: run npm run build first`);
  const versions = stackVersions(ROOT);
  print(`stack: ${Object.entries(versions).map(([name, version]) => `${name} ${version}`).join(', ')}`);
  print(`priority: ${raisePriority()}`);

  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  // Inside the project, so that the bare pages resolve the very packages the app uses.
  const work = mkdtempSync(join(ROOT, '.tmp', 'bench-ui-'));
  if (SCALE_ONLY) return runScaleOnly(work);
  const { portal, backend } = await startRealHost(work);
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  const pages = [...(await buildBarePages(work)), { name: 'ours', folder: OURS, ours: true, address: () => backend.pageUrl(), loads: [] } as PageUnderTest];
  const signInChecks: boolean[] = [];
  let scale: ScaleFigures;
  let hostStart: HostStartFigures;
  try {
    for (const page of pages) {
      page.jsGzipBytes = jsGzipBytes(page.folder);
      if (!page.address) {
        const served = await serveFolder(page.folder);
        page.served = served;
        page.address = () => Promise.resolve(served.url);
      }
    }
    for (let round = 0; round <= LOADS + 1; round += 1) {
      // Round 0 warms the browser and the disk cache up, and the last round only checks the sign-in: neither is counted.
      const check = round === 0 || round === LOADS + 1;
      for (const page of pages) {
        if (round === LOADS + 1 && !page.ours) continue;
        const figures = await loadOnce(browser, await page.address!(), { formUsable: page.ours, signInWith: page.ours && check ? portal.user : undefined });
        if (figures.signedIn !== undefined) signInChecks.push(figures.signedIn);
        if (!check) page.loads.push(figures);
      }
    }
    scale = await measureScale(BROWSER, await backend.pageUrl(), portal.user, SCALE_ROUNDS);
    hostStart = await measureHostStart(ROOT, work, portal.url, SCALE_ROUNDS);
  } finally {
    await browser.close();
    await Promise.all(pages.map((page) => page.served?.close()));
    await backend.close();
    await portal.close();
    rmSync(work, { recursive: true, force: true });
  }

  const [hello, fullStack, ours] = pages.map(
    (page): PageFigures => ({
      jsGzipBytes: page.jsGzipBytes ?? 0,
      firstPaintMs: summarize(page.loads.map((load) => load.firstPaintMs)).median,
      screenPaintMs: summarize(page.loads.map((load) => load.screenPaintMs)).median,
      heapBytes: summarize(page.loads.map((load) => load.heapBytes)).median,
      formUsableMs: page.ours ? summarize(page.loads.map((load) => load.formUsableMs ?? NaN)).median : NaN,
    }),
  ) as [PageFigures, PageFigures, PageFigures];
  const rows = verdicts(ours, hello, fullStack);
  print(`\n${LOADS} interleaved loads of each page (ours through the real host); paints and heap are medians.`);
  print(verdictTable(rows));
  const signedIn = signInChecks.filter(Boolean).length;
  print(`Typing the e-mail and password and pressing Enter the moment the form was usable signed in: ${signedIn} of ${signInChecks.length} checks.`);
  const scaleResult = scaleVerdicts(scale);
  const signInVerdict: GoalVerdict = {
    goal: { name: 'sign-in at the usable moment, checks failed', unit: 'ratio', limit: 0 },
    value: signInChecks.length - signedIn,
    met: signInChecks.length > 0 && signedIn === signInChecks.length,
  };
  print(`\nScale case: ${scale['Scale 25'].open.length} interleaved rounds, clicks until the frame that shows their outcome (open: the first page's rows and a pager that takes a click).`);
  print(scaleResult.table);
  print(goalTable([...scaleResult.verdicts, signInVerdict]));

  const hostMs = summarize(hostStart.host).median;
  const bareMs = summarize(hostStart.bare).median;
  print(`\nHost start, for the record (no goal): ${hostStart.host.length} interleaved starts, the process spawned until it prints its address.`);
  print(
    textTable(
      ['milliseconds (medians)', 'host (dist/host/main.cjs)', 'bare Node http server', 'ratio'],
      [['spawn -> address printed', hostMs.toFixed(1), bareMs.toFixed(1), ratio(hostMs, bareMs).toFixed(2)]],
    ),
  );

  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  const report = {
    benchmark: 'ui-weight',
    loads: LOADS,
    versions,
    figures: { ours, 'bare hello': hello, 'bare full stack': fullStack },
    goals: rows.map(({ goal, ratio, met }) => ({ ...goal, ratio, met })),
    scale: { figures: scale, verdicts: scaleResult.verdicts },
    hostStart,
    signInChecks,
  };
  writeFileSync(join(ROOT, 'test-results', 'bench-ui.json'), `${JSON.stringify(report, null, 2)}\n`);
  const missed = [...rows.filter((row) => !row.met).map((row) => row.goal.label), ...[...scaleResult.verdicts, signInVerdict].filter((v) => !v.met).map((v) => v.goal.name)];
  if (missed.length > 0) print(`Missed: ${missed.join(', ')}.`);
  return missed.length > 0 ? 1 : exitCode(rows);
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`bench:ui: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(2);
  },
);
