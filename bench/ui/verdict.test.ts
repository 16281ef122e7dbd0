import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { jsGzipBytes } from './js-weight';
import { exitCode, shown, verdicts, verdictTable, type PageFigures } from './verdict';

const fullStack: PageFigures = { jsGzipBytes: 70_000, firstPaintMs: 100, screenPaintMs: 100, heapBytes: 1_000_000, formUsableMs: NaN };
const hello: PageFigures = { jsGzipBytes: 20_000, firstPaintMs: 50, screenPaintMs: 50, heapBytes: 500_000, formUsableMs: NaN };
const page = (jsGzipBytes: number, firstPaintMs: number, formUsableMs: number, screenPaintMs: number, heapBytes: number): PageFigures => ({
  jsGzipBytes,
  firstPaintMs,
  formUsableMs,
  screenPaintMs,
  heapBytes,
});

describe('the UI benchmark verdict', () => {
  it.each([
    ['everything at the bare page', page(70_000, 100, 100, 100, 1_000_000), [true, true, true, true, true], 0],
    ['exactly at every goal', page(70_000, 100, 130, 120, 1_300_000), [true, true, true, true, true], 0],
    ['one byte of JS over', page(70_001, 100, 100, 100, 1_000_000), [false, true, true, true, true], 1],
    ['a form usable late', page(60_000, 60, 131, 100, 1_000_000), [true, true, false, true, true], 1],
    ['a slow largest paint', page(60_000, 60, 100, 121, 1_000_000), [true, true, true, false, true], 1],
    ['a heavy heap', page(60_000, 90, 90, 90, 1_400_000), [true, true, true, true, false], 1],
    ['a slow first paint: shown, not failed', page(60_000, 200, 100, 100, 1_000_000), [true, true, true, true, true], 0],
  ] as const)('%s: goals met %j, exit %i', (_case, ours, met, code) => {
    const rows = verdicts(ours, hello, fullStack);
    expect(rows.map((row) => row.met)).toEqual(met);
    expect(exitCode(rows)).toBe(code);
  });

  it("takes the ratio to the bare full-stack page, the form's against the bare page's text painted", () => {
    const rows = verdicts(page(35_000, 120, 150, 140, 1_100_000), hello, fullStack);
    expect(rows.map((row) => row.ratio)).toEqual([0.5, 1.2, 1.5, 1.4, 1.1]);
  });

  it('refuses a bare page that measured nothing, rather than dividing by zero', () => {
    expect(() => verdicts(fullStack, hello, { ...fullStack, firstPaintMs: 0 })).toThrow(/first contentful paint/);
  });

  it.each([
    ['jsGzipBytes', 67_912, '67.9 kB'],
    ['heapBytes', 1_688_000, '1688.0 kB'],
    ['firstPaintMs', 118.04, '118.0 ms'],
    ['screenPaintMs', 131.96, '132.0 ms'],
    ['formUsableMs', 44.44, '44.4 ms'],
  ] as const)('shows %s %d as %s', (figure, value, text) => {
    expect(shown(figure, value)).toBe(text);
  });

  it('prints each figure with both ratios, its goal and the verdict', () => {
    const lines = verdictTable(verdicts(page(63_000, 150, 140, 160, 1_200_000), hello, fullStack)).split('\n');
    expect(lines[0]).toMatch(/^figure +ours +bare hello +bare full stack +goal/);
    expect(lines.slice(2).map((line) => line.split(/ {2,}/))).toEqual([
      ['JS, gzip', '63.0 kB', '20.0 kB (3.15×)', '70.0 kB (0.90×)', '≤ 1.0×', 'met'],
      ['first contentful paint', '150.0 ms', '50.0 ms (3.00×)', '100.0 ms (1.50×)', '—', 'shown'],
      ['sign-in form usable (bare: text painted)', '140.0 ms', '50.0 ms (2.80×)', '100.0 ms (1.40×)', '≤ 1.3×', 'MISSED'],
      ['largest contentful paint', '160.0 ms', '50.0 ms (3.20×)', '100.0 ms (1.60×)', '≤ 1.2×', 'MISSED'],
      ['JS heap', '1200.0 kB', '500.0 kB (2.40×)', '1000.0 kB (1.20×)', '≤ 1.3×', 'met'],
    ]);
  });
});

describe('JS weight of a built page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelta-js-weight-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('adds up the gzip size of each script, in sub-folders too, and leaves source maps, styles and the page out', () => {
    const scripts = { 'assets/index.js': 'export const a = 1;'.repeat(200), 'assets/lazy.mjs': 'console.log("lazy")', 'top.js': 'x' };
    for (const [file, text] of Object.entries(scripts)) {
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    writeFileSync(join(dir, 'assets/index.js.map'), '{"version":3}'.repeat(500));
    writeFileSync(join(dir, 'assets/index.css'), 'p{color:red}');
    writeFileSync(join(dir, 'index.html'), '<script src="top.js"></script>');
    const expected = Object.values(scripts).reduce((sum, text) => sum + gzipSync(text, { level: 9 }).length, 0);
    expect(jsGzipBytes(dir)).toBe(expected);
  });

  it('is zero for a page without scripts', () => {
    const empty = mkdtempSync(join(dir, 'empty-'));
    writeFileSync(join(empty, 'index.html'), '<p>hi</p>');
    expect(jsGzipBytes(empty)).toBe(0);
  });
});
