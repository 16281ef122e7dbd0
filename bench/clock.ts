import { performance } from 'node:perf_hooks';

/**
 * The wall clock in milliseconds, to the microsecond, as an offset to add to `performance.now()`.
 * `Date.now()` alone has whole milliseconds; at the moment it steps to the next one the wall
 * clock is exactly that whole number, so waiting for the step (under a millisecond of spinning)
 * pins the offset. Taken afresh for each figure, so that the clock's slewing cannot add up.
 */
export function wallClockOffset(): number {
  const start = Date.now();
  let now = start;
  while (now === start) now = Date.now();
  return now - performance.now();
}

/**
 * A shell's $EPOCHREALTIME ("1766318221.123456", seconds with microseconds; the decimal sign
 * follows the locale) as milliseconds since the epoch.
 */
export function epochRealtimeMs(text: string): number {
  const match = /^\s*(\d+)[.,](\d{1,9})\s*$/.exec(text);
  if (!match) throw new Error(`not a time stamp: ${JSON.stringify(text.slice(0, 40))}`);
  return Number(match[1]) * 1000 + Number(`0.${match[2]}`) * 1000;
}
