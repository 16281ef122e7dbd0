import { describe, expect, it } from 'vitest';
import { summarize, textTable } from './stats';

describe('benchmark statistics', () => {
  it.each([
    [[5], { median: 5, min: 5, max: 5, mean: 5, stdev: 0, p90: 5 }],
    [[4, 1, 3, 2], { median: 2.5, min: 1, max: 4, mean: 2.5, p90: 3.7 }],
    [[10, 10, 10, 40], { median: 10, mean: 17.5, stdev: 15 }],
  ])('%j', (values, expected) => {
    const summary = summarize(values);
    for (const [key, value] of Object.entries(expected)) {
      expect(summary[key as keyof typeof summary]).toBeCloseTo(value, 6);
    }
    expect(summary.runs).toBe(values.length);
  });

  it('refuses an empty list', () => {
    expect(() => summarize([])).toThrow(/nothing/);
  });

  it('aligns a text table', () => {
    expect(textTable(['what', 'ms'], [['a', '1.0'], ['longer', '12.5']])).toBe(
      ['what      ms', '------  ----', 'a        1.0', 'longer  12.5'].join('\n'),
    );
  });
});
