/**
 * The verdict of the UI benchmark: each figure of the app's page against the bare pages,
 * its ratio to the bare full-stack page and whether that ratio meets its goal. A figure
 * without a goal is shown for what it tells and never fails the run.
 */
import { textTable } from '../stats';

export interface PageFigures {
  /** Every script the built page ships, gzipped, bytes. */
  jsGzipBytes: number;
  /** First contentful paint, median, ms after navigation start. */
  firstPaintMs: number;
  /** Largest contentful paint, median, ms after navigation start. */
  screenPaintMs: number;
  /** Used JavaScript heap once settled, median, bytes. */
  heapBytes: number;
  /** The UI's own sign-in form usable, median, ms after navigation start; a bare page has none (NaN). */
  formUsableMs: number;
}

export type Figure = keyof PageFigures;

export interface Goal {
  figure: Figure;
  label: string;
  /** The largest ratio to the bare full-stack page that meets the goal; none for a figure shown only. */
  maxRatio?: number;
  /** The bare pages' figure ours is held against, when not the same one. */
  against?: Figure;
}

export const GOALS: readonly Goal[] = [
  { figure: 'jsGzipBytes', label: 'JS, gzip', maxRatio: 1.0 },
  // Our first paint is the page's own first frame (the logo): shown for the record.
  { figure: 'firstPaintMs', label: 'first contentful paint' },
  // The bare page's only content is its text: its first paint is its text painted.
  { figure: 'formUsableMs', label: 'sign-in form usable (bare: text painted)', maxRatio: 1.3, against: 'firstPaintMs' },
  { figure: 'screenPaintMs', label: 'largest contentful paint', maxRatio: 1.2 },
  { figure: 'heapBytes', label: 'JS heap', maxRatio: 1.3 },
];

export interface Verdict {
  goal: Goal;
  ours: number;
  hello: number;
  fullStack: number;
  /** Ours over the bare full-stack page: what the goal is about. */
  ratio: number;
  met: boolean;
}

export function verdicts(ours: PageFigures, hello: PageFigures, fullStack: PageFigures, goals: readonly Goal[] = GOALS): Verdict[] {
  return goals.map((goal) => {
    const against = goal.against ?? goal.figure;
    const base = fullStack[against];
    if (!(base > 0)) throw new Error(`the bare full-stack page measured no ${goal.label}`);
    const ratio = ours[goal.figure] / base;
    return { goal, ours: ours[goal.figure], hello: hello[against], fullStack: base, ratio, met: goal.maxRatio === undefined || ratio <= goal.maxRatio };
  });
}

/** A figure as people read it: milliseconds, or kilobytes (1000 bytes). */
export function shown(figure: Figure, value: number): string {
  return figure === 'jsGzipBytes' || figure === 'heapBytes' ? `${(value / 1000).toFixed(1)} kB` : `${value.toFixed(1)} ms`;
}

const times = (ratio: number) => `${ratio.toFixed(2)}×`;

export function verdictTable(rows: readonly Verdict[]): string {
  return textTable(
    ['figure', 'ours', 'bare hello', 'bare full stack', 'goal', ''],
    rows.map(({ goal, ours, hello, fullStack, ratio, met }) => [
      goal.label,
      shown(goal.figure, ours),
      `${shown(goal.figure, hello)} (${times(ours / hello)})`,
      `${shown(goal.figure, fullStack)} (${times(ratio)})`,
      goal.maxRatio === undefined ? '—' : `≤ ${goal.maxRatio.toFixed(1)}×`,
      goal.maxRatio === undefined ? 'shown' : met ? 'met' : 'MISSED',
    ]),
  );
}

/** 0 when every goal is met, 1 otherwise. */
export function exitCode(rows: readonly Verdict[]): number {
  return rows.every((row) => row.met) ? 0 : 1;
}
