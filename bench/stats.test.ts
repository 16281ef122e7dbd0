import { describe, expect, it } from 'vitest';
import { distinctChanges, percentile, summarize, textTable } from './stats';

describe('benchmark statistics', () => {
  it.each([
    [[5], { median: 5, min: 5, max: 5, mean: 5, stdev: 0, p90: 5, p95: 5 }],
    [[4, 1, 3, 2], { median: 2.5, min: 1, max: 4, mean: 2.5, p90: 3.7, p95: 3.85 }],
    [[10, 10, 10, 40], { median: 10, mean: 17.5, stdev: 15 }],
    // Ten rounds: the 95th percentile lies halfway between the two largest.
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 30], { median: 5.5, p90: 11.1, p95: 20.55, max: 30 }],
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

  it.each([
    [[3, 1, 2], 0, 1],
    [[3, 1, 2], 1, 3],
    [[3, 1, 2], 0.5, 2],
    [[10, 20], 0.95, 19.5],
  ])('percentile of %j at %d is %d, whatever the order of the values', (values, q, expected) => {
    expect(percentile(values, q)).toBeCloseTo(expected, 9);
  });

  it.each([[[], 0.5], [[1], 1.5], [[1], -0.1], [[1], Number.NaN]])('percentile refuses %j at %d', (values, q) => {
    expect(() => percentile(values, q)).toThrow();
  });

  it('aligns a text table', () => {
    expect(textTable(['what', 'ms'], [['a', '1.0'], ['longer', '12.5']])).toBe(
      ['what      ms', '------  ----', 'a        1.0', 'longer  12.5'].join('\n'),
    );
  });
});

describe('distinct status changes', () => {
  it.each([
    ['nothing pushed', [], 0],
    ['repeats of the shown status', ['disconnected', 'disconnected'], 0],
    ['one connect and stop', ['connecting', 'connecting', 'connected', 'connected', 'disconnected'], 3],
    ['a stop that passes through connecting', ['connecting', 'connected', 'connecting', 'disconnected'], 4],
    ['back and forth', ['connected', 'disconnected', 'connected'], 3],
  ])('%s', (_what, statuses, expected) => {
    expect(distinctChanges('disconnected', statuses)).toBe(expected);
  });
});
