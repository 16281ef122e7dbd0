import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * How often a process woke up, from the kernel's per-thread context-switch counters: every
 * time a thread gives up the processor (it waits for something) or is taken off it counts.
 * An idle process whose threads all sleep counts nothing.
 */

/** Per thread id, its voluntary plus involuntary context switches so far. */
export type TaskSwitches = ReadonlyMap<string, number>;

/** The two counters of one /proc/PID/task/TID/status text, added up. */
export function switchesFromStatus(text: string): number {
  const read = (name: string) => {
    const match = new RegExp(`^${name}:\\s*(\\d+)\\s*$`, 'm').exec(text);
    if (!match) throw new Error(`no ${name} line in the task status`);
    return Number(match[1]);
  };
  return read('voluntary_ctxt_switches') + read('nonvoluntary_ctxt_switches');
}

/** The counters of every thread of `pid` now; a thread that ends while being read is left out. */
export function readTaskSwitches(pid: number, procRoot = '/proc'): TaskSwitches {
  const tasks = join(procRoot, String(pid), 'task');
  const counts = new Map<string, number>();
  for (const tid of readdirSync(tasks)) {
    let text: string;
    try {
      text = readFileSync(join(tasks, tid, 'status'), 'utf8');
    } catch {
      continue;
    }
    counts.set(tid, switchesFromStatus(text));
  }
  return counts;
}

export interface Wakeups {
  /** Context switches of the threads between the two readings; a thread new since the first counts from 0. */
  count: number;
  /** Threads of the first reading gone by the second: what they did in between is not counted. */
  threadsEnded: number;
}

export function wakeupsBetween(before: TaskSwitches, after: TaskSwitches): Wakeups {
  let count = 0;
  for (const [tid, now] of after) count += now - (before.get(tid) ?? 0);
  const threadsEnded = [...before.keys()].filter((tid) => !after.has(tid)).length;
  return { count, threadsEnded };
}

export function perMinute(count: number, elapsedMs: number): number {
  if (!(elapsedMs > 0)) throw new Error('a rate needs a time span');
  return (count * 60_000) / elapsedMs;
}

/** The resident memory of `pid` in kilobytes (VmRSS), or undefined when the kernel does not say. */
export function residentKb(pid: number, procRoot = '/proc'): number | undefined {
  const match = /^VmRSS:\s*(\d+)\s*kB/m.exec(readFileSync(join(procRoot, String(pid), 'status'), 'utf8'));
  return match ? Number(match[1]) : undefined;
}

/** Per thread id, the nanoseconds it has run on a processor so far (the first field of its schedstat). */
export function readTaskCpuNs(pid: number, procRoot = '/proc'): TaskSwitches {
  const tasks = join(procRoot, String(pid), 'task');
  const times = new Map<string, number>();
  for (const tid of readdirSync(tasks)) {
    try {
      const [runNs] = readFileSync(join(tasks, tid, 'schedstat'), 'utf8').trim().split(/\s+/);
      const value = Number(runNs);
      if (Number.isFinite(value)) times.set(tid, value);
    } catch {
      // A thread that ended while being read.
    }
  }
  return times;
}

/** Per thread id, the thread's name (its comm: "Compositor", "Chrome_ChildIOT", ...). */
export function readTaskNames(pid: number, procRoot = '/proc'): ReadonlyMap<string, string> {
  const tasks = join(procRoot, String(pid), 'task');
  const names = new Map<string, string>();
  for (const tid of readdirSync(tasks)) {
    try {
      names.set(tid, readFileSync(join(tasks, tid, 'comm'), 'utf8').trim());
    } catch {
      // A thread that ended while being read.
    }
  }
  return names;
}

/** The wake-ups between two readings of one process, added up per thread name (threads of a pool share one). */
export function wakeupsByName(before: TaskSwitches, after: TaskSwitches, names: ReadonlyMap<string, string>): Record<string, number> {
  const byName: Record<string, number> = {};
  for (const [tid, now] of after) {
    const name = names.get(tid) ?? '?';
    byName[name] = (byName[name] ?? 0) + now - (before.get(tid) ?? 0);
  }
  return byName;
}

/** Both counters of a set of processes at one moment (monotonic ms). */
export interface ProcessSample {
  switches: TaskSwitches[];
  cpuNs: TaskSwitches[];
  at: number;
}

export function sampleProcesses(pids: readonly number[], at: number, procRoot = '/proc'): ProcessSample {
  return { switches: pids.map((pid) => readTaskSwitches(pid, procRoot)), cpuNs: pids.map((pid) => readTaskCpuNs(pid, procRoot)), at };
}

/** What the processes did between two samples: wake-ups, processor time, and the span. */
export interface ProcessWindow {
  wakeups: number;
  cpuMs: number;
  ms: number;
  threadsEnded: number;
}

export function windowBetween(before: ProcessSample, after: ProcessSample): ProcessWindow {
  let wakeups = 0;
  let threadsEnded = 0;
  let cpuNs = 0;
  after.switches.forEach((now, i) => {
    const counted = wakeupsBetween(before.switches[i] ?? new Map(), now);
    wakeups += counted.count;
    threadsEnded += counted.threadsEnded;
  });
  after.cpuNs.forEach((now, i) => (cpuNs += wakeupsBetween(before.cpuNs[i] ?? new Map(), now).count));
  return { wakeups, cpuMs: cpuNs / 1e6, ms: after.at - before.at, threadsEnded };
}
