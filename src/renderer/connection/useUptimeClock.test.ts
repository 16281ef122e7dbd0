import { afterEach, describe, expect, it, vi } from 'vitest';
import { useUptimeClock } from './useUptimeClock';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the uptime clock', () => {
  // Chromium's timers and Date.now() read different clocks, which drift apart a little.
  it.each([
    ['keeps the timers\' time', 1],
    ['runs a millisecond a second slower than the timers', 0.999],
    ['runs 3 ms a second slower', 0.997],
    ['runs 2 ms a second faster', 1.002],
  ])('ticks once for each second shown when the wall clock %s', (_case, rate) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T12:00:00.000Z'));
    const timersNow = Date.now;
    const start = timersNow.call(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => start + Math.floor((timersNow.call(Date) - start) * rate));
    const connectedAt = Date.now() - 4_700;
    const shown: string[] = [];
    const clock = useUptimeClock(() => connectedAt, (uptime) => shown.push(uptime));
    clock.run();
    vi.advanceTimersByTime(10_000);
    clock.stop();
    // 00:00:04 at once, then each following second once: no tick that shows nothing new.
    expect(shown).toEqual(Array.from({ length: 11 }, (_, i) => `00:00:${String(4 + i).padStart(2, '0')}`));
  });
});
