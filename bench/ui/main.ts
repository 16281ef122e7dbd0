/**
 * `npm run bench:ui`: how the UI's page weighs against bare pages of its own stack. Builds
 * a bare "hello" page and a bare full-stack page with the lockfile's Vite, Vue, Pinia,
 * vue-router and vue-i18n, serves them and the app's built page the same way, loads each
 * twenty times in headless Chromium (interleaved, after one warm-up round), and prints every
 * figure with its ratios and goal. Exits with 1 when a goal is missed. The run raises its
 * priority where it may (root), and the browser it starts inherits it, so that other load on
 * the machine disturbs every page's loads less, alike.
 *
 * Goals, against the bare full-stack page: JavaScript gzip ≤ 1.0×, first contentful paint
 * ≤ 1.3×, JavaScript heap ≤ 1.3×. The largest contentful paint is shown beside them: our
 * first paint is the page's own first frame, and this is when the screen itself is there.
 * Settings: PELTA_BENCH_UI_LOADS (default 20), PELTA_BROWSER (default /usr/bin/chromium;
 * never downloaded).
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { setPriority } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { summarize } from '../stats';
import { stackVersions, writeBarePages } from './bare-pages';
import { jsGzipBytes } from './js-weight';
import { loadOnce, type LoadFigures } from './page-load';
import { serveFolder, type ServedFolder } from './static-server';
import { SIGNED_OUT_BRIDGE } from './signed-out-bridge';
import { exitCode, verdicts, verdictTable, type PageFigures } from './verdict';

const ROOT = process.cwd();
const OURS = join(ROOT, 'dist', 'renderer');
const BROWSER = process.env.PELTA_BROWSER || '/usr/bin/chromium';
const LOADS = Number(process.env.PELTA_BENCH_UI_LOADS || 20);
/** The niceness the run asks for; the connect benchmark runs at the same. */
const PRIORITY = -10;

/** The report is what this command is for: it goes to standard output. */
const print = (text: string) => process.stdout.write(`${text}\n`);

interface PageUnderTest {
  name: string;
  folder: string;
  initScript?: string;
  jsGzipBytes?: number;
  served?: ServedFolder;
  loads: LoadFigures[];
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

async function run(): Promise<number> {
  if (!existsSync(join(OURS, 'index.html'))) throw new Error(`${OURS} is missing: run npm run build first`);
  const versions = stackVersions(ROOT);
  print(`stack: ${Object.entries(versions).map(([name, version]) => `${name} ${version}`).join(', ')}`);
  print(`priority: ${raisePriority()}`);

  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  // Inside the project, so that the bare pages resolve the very packages the app uses.
  const work = mkdtempSync(join(ROOT, '.tmp', 'bench-ui-'));
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  const pages = [...(await buildBarePages(work)), { name: 'ours', folder: OURS, initScript: SIGNED_OUT_BRIDGE, loads: [] } as PageUnderTest];
  try {
    for (const page of pages) {
      page.jsGzipBytes = jsGzipBytes(page.folder);
      page.served = await serveFolder(page.folder);
    }
    for (let round = 0; round <= LOADS; round += 1) {
      for (const page of pages) {
        const figures = await loadOnce(browser, page.served!.url, page.initScript);
        // Round 0 warms the browser and the disk cache up; it is not counted.
        if (round > 0) page.loads.push(figures);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(pages.map((page) => page.served?.close()));
    rmSync(work, { recursive: true, force: true });
  }

  const [hello, fullStack, ours] = pages.map(
    (page): PageFigures => ({
      jsGzipBytes: page.jsGzipBytes ?? 0,
      firstPaintMs: summarize(page.loads.map((load) => load.firstPaintMs)).median,
      screenPaintMs: summarize(page.loads.map((load) => load.screenPaintMs)).median,
      heapBytes: summarize(page.loads.map((load) => load.heapBytes)).median,
    }),
  ) as [PageFigures, PageFigures, PageFigures];
  const rows = verdicts(ours, hello, fullStack);
  print(`\n${LOADS} interleaved loads of each page; paints and heap are medians.`);
  print(verdictTable(rows));

  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  const report = {
    benchmark: 'ui-weight',
    loads: LOADS,
    versions,
    figures: { ours, 'bare hello': hello, 'bare full stack': fullStack },
    goals: rows.map(({ goal, ratio, met }) => ({ ...goal, ratio, met })),
  };
  writeFileSync(join(ROOT, 'test-results', 'bench-ui.json'), `${JSON.stringify(report, null, 2)}\n`);
  const missed = rows.filter((row) => !row.met);
  if (missed.length > 0) print(`Missed: ${missed.map((row) => row.goal.label).join(', ')}.`);
  return exitCode(rows);
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`bench:ui: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(2);
  },
);
