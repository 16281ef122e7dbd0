import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { perMinute, readTaskCpuNs, readTaskNames, readTaskSwitches, residentKb, sampleProcesses, switchesFromStatus, wakeupsBetween, wakeupsByName, windowBetween } from './wakeups';
import { skippedNote } from '../test-support/console-capture';

const status = (voluntary: number, nonvoluntary: number) =>
  ['Name:\tnode', 'State:\tS (sleeping)', `voluntary_ctxt_switches:\t${voluntary}`, `nonvoluntary_ctxt_switches:\t${nonvoluntary}`, ''].join('\n');

const noProc = process.platform === 'linux' ? undefined : `no /proc on ${process.platform}`;

describe('wake-ups from the kernel counters', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'wakeups-test-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('adds both counters of a task', () => {
    expect(switchesFromStatus(status(120, 7))).toBe(127);
  });

  it.each([
    ['without the involuntary line', 'voluntary_ctxt_switches:\t3\n'],
    ['with a word for a number', 'voluntary_ctxt_switches:\tmany\nnonvoluntary_ctxt_switches:\t1\n'],
  ])('refuses a status %s', (_what, text) => {
    expect(() => switchesFromStatus(text)).toThrow(/ctxt_switches/);
  });

  it('reads every thread of a process from a proc tree', () => {
    const tasks = join(scratch, 'proc', '42', 'task');
    for (const [tid, v, n] of [['42', 10, 1], ['43', 5, 0]] as const) {
      mkdirSync(join(tasks, tid), { recursive: true });
      writeFileSync(join(tasks, tid, 'status'), status(v, n));
    }
    writeFileSync(join(scratch, 'proc', '42', 'status'), `${status(10, 1)}VmRSS:\t  65536 kB\n`);
    expect([...readTaskSwitches(42, join(scratch, 'proc'))].sort()).toEqual([['42', 11], ['43', 5]]);
    expect(residentKb(42, join(scratch, 'proc'))).toBe(65536);
  });

  it.each([
    ['steady threads', [['1', 10], ['2', 5]], [['1', 14], ['2', 5]], { count: 4, threadsEnded: 0 }],
    ['a thread started in between counts from nothing', [['1', 10]], [['1', 10], ['9', 3]], { count: 3, threadsEnded: 0 }],
    ['a thread gone in between is told, not counted', [['1', 10], ['2', 5]], [['1', 12]], { count: 2, threadsEnded: 1 }],
  ] as const)('%s', (_what, before, after, expected) => {
    expect(wakeupsBetween(new Map(before), new Map(after))).toEqual(expected);
  });

  it('adds wake-ups up per thread name, as a pool of workers shares one', () => {
    const proc = join(scratch, 'proc3');
    for (const [tid, name] of [['50', 'chromium'], ['51', 'ThreadPoolForeg'], ['52', 'ThreadPoolForeg']]) {
      mkdirSync(join(proc, '50', 'task', tid), { recursive: true });
      writeFileSync(join(proc, '50', 'task', tid, 'comm'), `${name}\n`);
    }
    const names = readTaskNames(50, proc);
    const before = new Map([['50', 10], ['51', 4], ['52', 1]]);
    // Thread 53 ended before the names were read: unnamed, it still counts.
    const after = new Map([['50', 13], ['51', 6], ['52', 5], ['53', 2]]);
    expect(wakeupsByName(before, after, names)).toEqual({ chromium: 3, ThreadPoolForeg: 6, '?': 2 });
  });

  it('gives a rate per minute and refuses an empty span', () => {
    expect(perMinute(30, 30_000)).toBe(60);
    expect(() => perMinute(1, 0)).toThrow(/time span/);
  });

  it('reads each thread\'s processor time and adds up what processes did between two samples', () => {
    const proc = join(scratch, 'proc2');
    const write = (pid: string, tid: string, switches: number, runNs: number) => {
      mkdirSync(join(proc, pid, 'task', tid), { recursive: true });
      writeFileSync(join(proc, pid, 'task', tid, 'status'), status(switches, 0));
      writeFileSync(join(proc, pid, 'task', tid, 'schedstat'), `${runNs} 5000 7\n`);
    };
    write('7', '7', 10, 1_000_000);
    write('8', '8', 3, 500_000);
    const before = sampleProcesses([7, 8], 1000, proc);
    expect([...readTaskCpuNs(7, proc)]).toEqual([['7', 1_000_000]]);
    write('7', '7', 15, 4_000_000);
    write('8', '8', 4, 1_500_000);
    expect(windowBetween(before, sampleProcesses([7, 8], 61_000, proc))).toEqual({ wakeups: 6, cpuMs: 4, ms: 60_000, threadsEnded: 0 });
  });

  it.skipIf(noProc !== undefined)(`counts this very process waking up for timers${skippedNote(noProc)}`, async () => {
    const before = readTaskSwitches(process.pid);
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    const { count } = wakeupsBetween(before, readTaskSwitches(process.pid));
    expect(count).toBeGreaterThanOrEqual(5);
    expect(residentKb(process.pid)).toBeGreaterThan(1024);
  });
});
