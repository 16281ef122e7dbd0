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
