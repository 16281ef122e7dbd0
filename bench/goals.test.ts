import { describe, expect, it } from 'vitest';
import { BENCH_EXIT, exitCodeFor, judge, judgeRates, ratio, verdictTable, type Goal } from './goals';

const ratioGoal: Goal = { name: 'app / bare', unit: 'ratio', limit: 1.1 };
const msGoal: Goal = { name: 'marker -> push, p95', unit: 'ms', limit: 5 };

describe('goal verdicts', () => {
  it.each([
    [ratioGoal, 1.0, true],
    [ratioGoal, 1.1, true],
    [ratioGoal, 1.1000001, false],
    [msGoal, 4.99, true],
    [msGoal, 5.01, false],
    [msGoal, -0.5, true],
    [msGoal, undefined, false],
    [msGoal, Number.NaN, false],
    [ratioGoal, Number.POSITIVE_INFINITY, false],
  ])('%j: %d met is %s', (goal, value, met) => {
    expect(judge(goal, value).met).toBe(met);
  });

  it('exits 0 only when every goal is met, and a missed goal is told apart from a bench that cannot run', () => {
    expect(exitCodeFor([judge(ratioGoal, 1), judge(msGoal, 1)])).toBe(BENCH_EXIT.met);
    expect(exitCodeFor([judge(ratioGoal, 1), judge(msGoal, 6)])).toBe(BENCH_EXIT.missed);
    expect(new Set(Object.values(BENCH_EXIT)).size).toBe(Object.keys(BENCH_EXIT).length);
    expect(BENCH_EXIT.met).toBe(0);
  });

  it('prints each figure beside its goal', () => {
    expect(verdictTable([judge(ratioGoal, 1.234), judge(msGoal, 2.5), judge(msGoal, undefined)])).toBe(
      [
        'figure               measured        goal  verdict',
        '-------------------  --------  ----------  -------',
        'app / bare               1.23     <= 1.10   MISSED',
        'marker -> push, p95   2.50 ms  <= 5.00 ms      met',
        'marker -> push, p95       n/a  <= 5.00 ms   MISSED',
      ].join('\n'),
    );
  });

  it.each([
    [3, 2, 1.5],
    [0, 5, 0],
    [0, 0, 1],
    [4, 0, Number.POSITIVE_INFINITY],
  ])('ratio %d / %d is %d', (a, b, expected) => {
    expect(ratio(a, b)).toBe(expected);
  });

  it.each([
    ['equal rates', 60, 60_000, 60, 60_000, 1, true, undefined],
    ['the same count over a longer span is a lower rate', 120, 120_000, 120, 60_000, 0.5, true, undefined],
    ['both below one wake-up every 2 s: asleep, equal', 7, 60_000, 2, 60_000, 1, true, 'both asleep'],
    ['from asleep to awake is measured against the floor', 60, 60_000, 2, 60_000, 2, false, undefined],
    ['a doubling above the floor is a doubling, however large the counts', 240, 60_000, 120, 60_000, 2, false, undefined],
    ['just within the limit', 132, 60_000, 120, 60_000, 1.1, true, undefined],
  ])('rates: %s', (_what, afterCount, afterMs, beforeCount, beforeMs, value, met, note) => {
    const verdict = judgeRates(ratioGoal, { count: afterCount, ms: afterMs }, { count: beforeCount, ms: beforeMs });
    expect(verdict.value).toBeCloseTo(value, 9);
    expect([verdict.met, verdict.note]).toEqual([met, note]);
  });

  it('tells a both-asleep verdict as such', () => {
    expect(verdictTable([judgeRates(ratioGoal, { count: 7, ms: 60_000 }, { count: 4, ms: 60_000 })])).toContain('met, both asleep');
  });
});
