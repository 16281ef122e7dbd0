import { describe, expect, it } from 'vitest';
import { floorLine, floorRatios, GOALS, judgeMeasured, type IdleWindow, type Measured, type Round } from './figures';

const round = (appConnect: number, bareConnect: number, markerToPush: number, uiConnect = bareConnect * 1.2): Round => ({
  appConnect,
  bareConnect,
  markerToPush,
  uiConnect,
  bareMarkerToCompletion: 1,
  first: 'app',
});
const quiet = (wakeups: number, cpuMs = 1) => ({ wakeups, cpuMs, ms: 60_000, threadsEnded: 0 });
const idle = (wakeups: number, renderer = quiet(100, 20)): IdleWindow => ({ ...quiet(wakeups), perMinute: wakeups, renderer });
const CYCLE = ['connecting', 'connected', 'disconnected'];

/** Ten good rounds: the app as fast as bare OpenVPN, prompt pushes, a quiet tray and idle. */
function good(): Measured {
  return {
    rounds: Array.from({ length: 10 }, (_, i) => round(100 + i, 100 + i, 1)),
    idleBefore: idle(60),
    // The byte counts every 2 s on top of the idle back end; the renderer's uptime once a second.
    idleConnected: idle(90, quiet(290, 55)),
    idleAfter: idle(60),
    statuses: ['disconnected', ...Array.from({ length: 10 }, () => [...CYCLE, 'disconnected']).flat()],
    trayImages: Array.from({ length: 30 }, (_, i) => `tray-icon-${CYCLE[i % 3]}.png`),
  };
}

const names = (measured: Measured) =>
  judgeMeasured(measured, 'OpenVPN 2.6')
    .verdicts.filter((v) => !v.met)
    .map((v) => v.goal.name);

describe('the bench verdicts', () => {
  it('good figures meet every goal', () => {
    const report = judgeMeasured(good(), 'OpenVPN 2.6');
    expect(report.verdicts.map((v) => [v.goal.name, v.value, v.met])).toEqual([
      [GOALS.connect.name, 1, true],
      [GOALS.click.name, 1.2, true],
      [GOALS.markerToPush.name, 1, true],
      [GOALS.trayImages.name, 1, true],
      [GOALS.idleWakeups.name, 1, true],
      [GOALS.rendererWakeups.name, 2.9, true],
      [GOALS.rendererCpu.name, 2.75, true],
      [GOALS.backendConnected.name, 1, true],
    ]);
  });

  it.each<[string, (m: Measured) => void, string]>([
    ['a slower app connect (medians compared)', (m) => (m.rounds = m.rounds.map((r) => ({ ...r, appConnect: r.bareConnect * 1.2 }))), GOALS.connect.name],
    ['two late pushes out of ten push the p95 over', (m) => (m.rounds[3].markerToPush = m.rounds[7].markerToPush = 9), GOALS.markerToPush.name],
    ['a tray redrawn on a repeated status', (m) => m.trayImages.push('tray-icon-connected.png'), GOALS.trayImages.name],
    ['a back end that stays busy after the disconnect', (m) => (m.idleAfter = idle(3300)), GOALS.idleWakeups.name],
    ['a slow click to "Disconnect"', (m) => (m.rounds = m.rounds.map((r) => ({ ...r, uiConnect: r.bareConnect * 2.5 }))), GOALS.click.name],
    ['a renderer that keeps waking while connected', (m) => (m.idleConnected.renderer = quiet(2913, 55)), GOALS.rendererWakeups.name],
    ['a renderer busy while connected', (m) => (m.idleConnected.renderer = quiet(290, 602)), GOALS.rendererCpu.name],
    ['a back end that wakes for more than the byte counts', (m) => (m.idleConnected = idle(200, quiet(290, 55))), GOALS.backendConnected.name],
  ])('%s misses its goal alone', (_what, spoil, missed) => {
    const measured = good();
    spoil(measured);
    expect(names(measured)).toEqual([missed]);
  });

  it('one slow round alone does not move the medians or the p95 past their goals', () => {
    const measured = good();
    measured.rounds[0] = round(400, 100, 4.9);
    expect(names(measured)).toEqual([]);
  });

  it.each([
    ['silent before and after', 0, 0, true],
    ['a handful after a silent start: both asleep', 12, 0, true],
    ['a steady excess over a busy start', 100, 60, false],
    ['a back end that keeps waking after a silent start', 50, 0, false],
  ])('idle wake-ups, %s (%d after, %d before): met is %s', (_what, after, before, met) => {
    const measured = good();
    measured.idleBefore = idle(before);
    measured.idleAfter = idle(after);
    // The connected back end is held to its own idle rate plus the byte counts; keep it within that.
    measured.idleConnected = idle(Math.max(before, 30) + 30, quiet(290, 55));
    expect(names(measured)).toEqual(met ? [] : [GOALS.idleWakeups.name]);
  });

  it('the bare page is for the record: its ratios go in the report and change no verdict', () => {
    const measured = good();
    expect(judgeMeasured(measured, 'OpenVPN 2.6').bareFloor).toBeUndefined();
    // A bare page far quieter than the connected renderer: still no goal missed.
    measured.barePage = quiet(29, 5.5);
    const report = judgeMeasured(measured, 'OpenVPN 2.6');
    expect(report.bareFloor).toEqual({ wakeups: 10, cpu: 10 });
    expect(report.verdicts.every((v) => v.met)).toBe(true);
  });
});

describe('the connected renderer against the bare page', () => {
  it.each([
    // Rates per minute are compared, whatever each window's length.
    ['equal windows', quiet(465, 101), quiet(310, 63.125), 1.5, 1.6],
    ['a bare window twice as long', quiet(465, 101), { ...quiet(620, 126.25), ms: 120_000 }, 1.5, 1.6],
    ['a bare page that never woke', quiet(465, 101), quiet(0, 0), Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('%s', (_what, ours, bare, wakeups, cpu) => {
    const ratios = floorRatios(ours, bare);
    expect(ratios.wakeups).toBeCloseTo(wakeups, 6);
    expect(ratios.cpu).toBeCloseTo(cpu, 6);
  });

  it('prints both ratios to one decimal, an infinite one as such', () => {
    expect(floorLine({ wakeups: 1.4449, cpu: 1.6 })).toBe('renderer connected / bare 1 s page: wake-ups 1.4, CPU 1.6 (for the record, no goal)');
    expect(floorLine({ wakeups: Number.POSITIVE_INFINITY, cpu: 2 })).toContain('wake-ups infinite, CPU 2.0');
  });
});
