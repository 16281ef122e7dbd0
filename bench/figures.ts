import { judge, judgeRates, ratio, type Goal, type Verdict } from './goals';
import { distinctChanges, summarize, type Summary } from './stats';

/** What `npm run bench` measures and promises, and the verdicts from one run's figures. */
export const GOALS = {
  connect: { name: 'app connect / bare OpenVPN (medians)', unit: 'ratio', limit: 1.1 },
  markerToPush: { name: 'marker written -> "connected" push, p95', unit: 'ms', limit: 5 },
  trayImages: { name: 'tray image sets per status change', unit: 'ratio', limit: 1 },
  idleWakeups: { name: 'idle wake-ups/min after / before', unit: 'ratio', limit: 1.1 },
} as const satisfies Record<string, Goal>;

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
  /** Which ran first in this round. */
  first: 'app' | 'bare';
}

export interface IdleWindow {
  wakeups: number;
  ms: number;
  perMinute: number;
  threadsEnded: number;
  /** The back end's resident memory at the end of the window. */
  residentKb?: number;
}

export interface Measured {
  rounds: Round[];
  idleBefore: IdleWindow;
  idleAfter: IdleWindow;
  /** Every status the page was pushed, in order, and what the tray was given. */
  statuses: string[];
  trayImages: string[];
}

export interface BenchReport {
  benchmark: 'tunnel';
  openvpn: string;
  measured: Measured;
  summary: { appConnect: Summary; bareConnect: Summary; markerToPush: Summary; bareMarkerToCompletion: Summary };
  verdicts: Verdict[];
}

/** The figures and their verdicts from what was measured. */
export function judgeMeasured(measured: Measured, openvpn: string): BenchReport {
  const column = (key: keyof Omit<Round, 'first'>) => summarize(measured.rounds.map((r) => r[key]));
  const summary = {
    appConnect: column('appConnect'),
    bareConnect: column('bareConnect'),
    markerToPush: column('markerToPush'),
    bareMarkerToCompletion: column('bareMarkerToCompletion'),
  };
  const changes = distinctChanges('disconnected', measured.statuses);
  const verdicts = [
    judge(GOALS.connect, ratio(summary.appConnect.median, summary.bareConnect.median)),
    judge(GOALS.markerToPush, summary.markerToPush.p95),
    judge(GOALS.trayImages, ratio(measured.trayImages.length, changes)),
    judgeRates(GOALS.idleWakeups, { count: measured.idleAfter.wakeups, ms: measured.idleAfter.ms }, { count: measured.idleBefore.wakeups, ms: measured.idleBefore.ms }),
  ];
  return { benchmark: 'tunnel', openvpn, measured, summary, verdicts };
}

