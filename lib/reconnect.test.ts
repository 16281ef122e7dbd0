import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppSettings } from './app-settings';
import { reconnectDelay, ReconnectSchedule, type ReconnectClock } from './reconnect';
import { MemoryLog, makeTempDir } from '../test-support/back-end-doubles';

/** A clock whose time moves only when the test says; due timers run as it moves. */
class StepClock implements ReconnectClock {
  time = 0;
  private timers: { at: number; run: () => void }[] = [];
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return timer;
  };
  clearTimeout = (timer: unknown) => {
    this.timers = this.timers.filter((t) => t !== timer);
  };
  advance(ms: number): void {
    this.time += ms;
    for (const due of this.timers.filter((t) => t.at <= this.time)) {
      this.clearTimeout(due);
      due.run();
    }
  }
}

describe('the automatic reconnect schedule', () => {
  it('waits 1, 2, 4 … seconds, at most a minute', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map((attempt) => reconnectDelay(attempt))).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  });

  it('runs each attempt after its wait, and begins none past ten minutes', () => {
    const clock = new StepClock();
    const schedule = new ReconnectSchedule(clock);
    const ran: { attempt: number; at: number }[] = [];
    const failAgain = (attempt: number) => {
      ran.push({ attempt, at: clock.time });
      schedule.next(failAgain);
    };
    schedule.begin();
    expect(schedule.next(failAgain)).toBe(true);
    for (let i = 0; i < 700; i += 1) clock.advance(1000);
    expect(ran.slice(0, 4)).toEqual([
      { attempt: 1, at: 1000 },
      { attempt: 2, at: 3000 },
      { attempt: 3, at: 7000 },
      { attempt: 4, at: 15_000 },
    ]);
    expect(ran.at(-1)!.at).toBeLessThanOrEqual(10 * 60_000);
    expect(schedule.active).toBe(false);
    expect(ran).toHaveLength(14);
  });

  it('a stop drops the pending attempt', () => {
    const clock = new StepClock();
    const schedule = new ReconnectSchedule(clock);
    const ran: number[] = [];
    schedule.begin();
    schedule.next((attempt) => ran.push(attempt));
    expect(schedule.attempt).toBe(1);
    schedule.stop();
    clock.advance(5000);
    expect(ran).toEqual([]);
    expect(schedule.attempt).toBe(0);
  });
});

describe('the settings file', () => {
  it('keeps "Reconnect automatically" across a restart, owner-only, off by default', () => {
    const file = path.join(makeTempDir('pelta-settings-'), 'state', 'settings.json');
    const log = new MemoryLog();
    expect(new AppSettings(file, log).autoReconnect).toBe(false);
    new AppSettings(file, log).setAutoReconnect(true);
    expect(new AppSettings(file, log).autoReconnect).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['settings.json']);
    expect(log.texts()).toContain('Reconnect automatically: on');
  });

  it.each([
    ['not JSON', '{oops', 'Settings file is not JSON, using the defaults'],
    ['a wrong value', '{"autoReconnect":"yes"}', undefined],
  ])('reads a file holding %s as the defaults', (_case, text, line) => {
    const file = path.join(makeTempDir('pelta-settings-'), 'settings.json');
    fs.writeFileSync(file, text);
    const log = new MemoryLog();
    expect(new AppSettings(file, log).autoReconnect).toBe(false);
    if (line) expect(log.texts()).toContain(line);
  });
});
