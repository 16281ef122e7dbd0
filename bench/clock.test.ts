import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { epochRealtimeMs, wallClockOffset } from './clock';

describe('bench clocks', () => {
  it.each([
    ['1766318221.123456', 1766318221123.456],
    ['1766318221,123456\n', 1766318221123.456],
    ['  12.5 ', 12500],
  ])('reads the shell stamp %j', (text, expected) => {
    expect(epochRealtimeMs(text)).toBeCloseTo(expected, 3);
  });

  it.each(['', '1766318221', 'soon', '1.2.3'])('refuses %j as a stamp', (text) => {
    expect(() => epochRealtimeMs(text)).toThrow(/time stamp/);
  });

  it('puts the monotonic clock on the wall clock to within a millisecond of Date.now()', () => {
    const offset = wallClockOffset();
    // Date.now() drops the fraction; the closest of a few readings leaves out a pause between the two calls.
    const gaps = Array.from({ length: 5 }, () => performance.now() + offset - Date.now());
    expect(Math.min(...gaps.map(Math.abs))).toBeLessThan(1.1);
  });
});
