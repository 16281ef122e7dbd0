import { ASLEEP_PER_MINUTE, flooredPerMinute, judge, judgeRates, ratio, type Goal, type Verdict } from './goals';
import { BYTECOUNT_SECONDS } from '../lib/openvpn';
import { distinctChanges, summarize, type Summary } from './stats';

/** What `npm run bench` measures and promises, and the verdicts from one run's figures. */
export const GOALS = {
  connect: { name: 'app connect / bare OpenVPN (medians)', unit: 'ratio', limit: 1.1 },
  click: { name: 'click "Realm connect" -> "Disconnect" shown / bare OpenVPN (medians)', unit: 'ratio', limit: 1.3 },
  markerToPush: { name: 'marker written -> "connected" push, p95', unit: 'ms', limit: 5 },
  trayImages: { name: 'tray image sets per status change', unit: 'ratio', limit: 1 },
  idleWakeups: { name: 'back end idle wake-ups/min after / before', unit: 'ratio', limit: 1.1 },
  rendererWakeups: { name: 'renderer wake-ups/min connected / disconnected', unit: 'ratio', limit: 3 },
  rendererCpu: { name: 'renderer CPU/min connected / disconnected', unit: 'ratio', limit: 3 },
  backendConnected: { name: 'back end wake-ups/min connected / (idle + byte counts)', unit: 'ratio', limit: 1.1 },
} as const satisfies Record<string, Goal>;

/** How often OpenVPN tells the byte counts while connected: the back end's one reason to wake, per minute. */
export const BYTECOUNTS_PER_MINUTE = 60 / BYTECOUNT_SECONDS;
/** Below this much processor time a minute a process counts as asleep (for the CPU figure's floor). */
export const ASLEEP_CPU_MS_PER_MINUTE = 6;

/** One round, in milliseconds. */
export interface Round {
  /** "connectToVpn" asked -> "connected" push received. */
  appConnect: number;
  /** The up-script's stamp -> "connected" push received. */
  markerToPush: number;
  /** Spawn -> "Initialization Sequence Completed" read. */
  bareConnect: number;
  /** The up-script's stamp -> the completion line read, for bare OpenVPN. */
  bareMarkerToCompletion: number;
  /** The UI in Chromium: the click on "Realm connect" -> the frame that shows "Disconnect". */
  uiConnect: number;
  /** Which ran first in this round. */
  first: 'app' | 'bare' | 'ui';
}

/** What one process (or the renderer's threads) did in an idle window. */
export interface ProcessIdle {
  wakeups: number;
  cpuMs: number;
  ms: number;
  threadsEnded: number;
}

export interface IdleWindow extends ProcessIdle {
  perMinute: number;
  /** The back end's resident memory at the end of the window. */
  residentKb?: number;
  /** The UI page's renderer process in the same window. */
  renderer: ProcessIdle & {
    /** Its wake-ups per thread name, for finding what woke it; absent in older reports. */
    byThread?: Record<string, number>;
  };
}

export interface Measured {
  rounds: Round[];
  /** Signed in, the UI on a realm's devices, before the first connect. */
  idleBefore: IdleWindow;
  /** The same with a tunnel up, connected from the UI, nothing sent through it. */
  idleConnected: IdleWindow;
  idleAfter: IdleWindow;
  /** For the record, not judged: the renderer of a bare page drawing one figure each second (bench/bare-page.ts); absent in older reports. */
  barePage?: ProcessIdle & { byThread?: Record<string, number> };
  /** Every status the page was pushed, in order, and what the tray was given. */
  statuses: string[];
  trayImages: string[];
}

export interface BenchReport {
  benchmark: 'tunnel';
  openvpn: string;
  measured: Measured;
  summary: { appConnect: Summary; bareConnect: Summary; uiConnect: Summary; markerToPush: Summary; bareMarkerToCompletion: Summary };
  verdicts: Verdict[];
  /** The connected renderer against the bare page's, for the record; absent when the bare page was not measured. */
  bareFloor?: FloorRatios;
}

/** Per-minute rates of one renderer against another's: wake-ups and processor time. */
export interface FloorRatios {
  wakeups: number;
  cpu: number;
}

/** The plain ratios of `ours` per minute against `floor` per minute (no asleep floor: the bare page draws every second). */
export function floorRatios(ours: ProcessIdle, floor: ProcessIdle): FloorRatios {
  const rate = (value: number, w: ProcessIdle) => (value * 60_000) / w.ms;
  return {
    wakeups: ratio(rate(ours.wakeups, ours), rate(floor.wakeups, floor)),
    cpu: ratio(rate(ours.cpuMs, ours), rate(floor.cpuMs, floor)),
  };
}

export function floorLine(ratios: FloorRatios): string {
  const shown = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : 'infinite');
  return `renderer connected / bare 1 s page: wake-ups ${shown(ratios.wakeups)}, CPU ${shown(ratios.cpu)} (for the record, no goal)`;
}

/** The figures and their verdicts from what was measured. */
export function judgeMeasured(measured: Measured, openvpn: string): BenchReport {
  const column = (key: keyof Omit<Round, 'first'>) => summarize(measured.rounds.map((r) => r[key]));
  const summary = {
    appConnect: column('appConnect'),
    bareConnect: column('bareConnect'),
    uiConnect: column('uiConnect'),
    markerToPush: column('markerToPush'),
    bareMarkerToCompletion: column('bareMarkerToCompletion'),
  };
  const changes = distinctChanges('disconnected', measured.statuses);
  const { idleBefore, idleConnected, idleAfter } = measured;
  const wakeups = (w: ProcessIdle) => ({ count: w.wakeups, ms: w.ms });
  const cpu = (w: ProcessIdle) => ({ count: w.cpuMs, ms: w.ms });
  // While connected the back end has one reason more to wake than when idle: the byte counts.
  const backendAllowance = flooredPerMinute(wakeups(idleBefore), ASLEEP_PER_MINUTE) + BYTECOUNTS_PER_MINUTE;
  const verdicts = [
    judge(GOALS.connect, ratio(summary.appConnect.median, summary.bareConnect.median)),
    judge(GOALS.click, ratio(summary.uiConnect.median, summary.bareConnect.median)),
    judge(GOALS.markerToPush, summary.markerToPush.p95),
    judge(GOALS.trayImages, ratio(measured.trayImages.length, changes)),
    judgeRates(GOALS.idleWakeups, wakeups(idleAfter), wakeups(idleBefore)),
    judgeRates(GOALS.rendererWakeups, wakeups(idleConnected.renderer), wakeups(idleBefore.renderer)),
    judgeRates(GOALS.rendererCpu, cpu(idleConnected.renderer), cpu(idleBefore.renderer), ASLEEP_CPU_MS_PER_MINUTE),
    judge(GOALS.backendConnected, flooredPerMinute(wakeups(idleConnected), 0) / backendAllowance),
  ];
  const bareFloor = measured.barePage ? floorRatios(idleConnected.renderer, measured.barePage) : undefined;
  return { benchmark: 'tunnel', openvpn, measured, summary, verdicts, ...(bareFloor ? { bareFloor } : {}) };
}

