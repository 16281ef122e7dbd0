import { textTable } from './stats';

/** Exit codes of `npm run bench`: a missed goal is told apart from a bench that could not run or broke. */
export const BENCH_EXIT = {
  /** Every goal met. */
  met: 0,
  /** At least one figure missed its goal. */
  missed: 1,
  /** This machine cannot run it (no root, openvpn, tun device or network namespaces). */
  cannotRun: 2,
  /** It started but could not finish measuring (a connect failed, a process hung). */
  failed: 3,
} as const;

/** One figure the benchmark promises: it must come out at or below `limit`. */
export interface Goal {
  name: string;
  /** How the figure is printed, e.g. "0.97" or "1.8 ms". */
  unit: 'ratio' | 'ms';
  limit: number;
}

export interface Verdict {
  goal: Goal;
  /** Undefined when nothing could be measured (then the goal counts as missed). */
  value: number | undefined;
  met: boolean;
  /** Why a value past the limit still counts as met. */
  note?: string;
}

export function judge(goal: Goal, value: number | undefined): Verdict {
  return { goal, value, met: value !== undefined && Number.isFinite(value) && value <= goal.limit };
}

/** Events counted over a span, e.g. a process's wake-ups while idle. */
export interface Count {
  count: number;
  ms: number;
}

/** Below one wake-up every 2 s a process counts as asleep: rates under this floor are taken as the floor. */
export const ASLEEP_PER_MINUTE = 30;

/** The count's rate per minute, raised to `floor`. */
export function flooredPerMinute(count: Count, floor: number): number {
  if (!(count.ms > 0)) throw new Error('a rate needs a time span');
  return Math.max(floor, (count.count * 60_000) / count.ms);
}

/**
 * The plain rate of `after` against the rate of `before`, each raised to the floor first (wake-ups:
 * one every 2 s). Two sleeping windows compare as equal however their handful of wake-ups fell;
 * above the floor a doubling is a doubling.
 */
export function judgeRates(goal: Goal, after: Count, before: Count, floor = ASLEEP_PER_MINUTE): Verdict {
  const verdict = judge(goal, flooredPerMinute(after, floor) / flooredPerMinute(before, floor));
  const asleep = (c: Count) => (c.count * 60_000) / c.ms < floor;
  if (asleep(after) && asleep(before)) return { ...verdict, note: 'both asleep' };
  return verdict;
}

function shown(unit: Goal['unit'], value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return 'n/a';
  if (!Number.isFinite(value)) return 'infinite';
  return unit === 'ms' ? `${value.toFixed(2)} ms` : value.toFixed(2);
}

/** Each figure beside its goal and whether it was met. */
export function verdictTable(verdicts: readonly Verdict[]): string {
  return textTable(
    ['figure', 'measured', 'goal', 'verdict'],
    verdicts.map(({ goal, value, met, note }) => [
      goal.name,
      shown(goal.unit, value),
      `<= ${shown(goal.unit, goal.limit)}`,
      met ? (note ? `met, ${note}` : 'met') : 'MISSED',
    ]),
  );
}

export function exitCodeFor(verdicts: readonly Verdict[]): number {
  return verdicts.every((v) => v.met) ? BENCH_EXIT.met : BENCH_EXIT.missed;
}

/** a / b, where nothing against nothing is the same (1) and something against nothing is infinite. */
export function ratio(a: number, b: number): number {
  if (b === 0) return a === 0 ? 1 : Number.POSITIVE_INFINITY;
  return a / b;
}
