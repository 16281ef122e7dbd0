/**
 * When the automatic reconnect tries again: the first attempt a second after the end, then
 * waits of 2, 4, 8 … seconds up to a minute between attempts, and no attempt begun more than
 * ten minutes after the first wait began.
 */
export interface ReconnectLimits {
  firstDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export const RECONNECT_LIMITS: ReconnectLimits = { firstDelayMs: 1000, maxDelayMs: 60_000, windowMs: 10 * 60_000 };

/** The timer functions the schedule uses; tests hand fake ones. */
export interface ReconnectClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: ReconnectClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    // A pending attempt never keeps the process alive on its own.
    timer.unref();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** The wait before attempt `attempt` (from 1): 1, 2, 4 … seconds, at most `maxDelayMs`. */
export function reconnectDelay(attempt: number, limits: ReconnectLimits = RECONNECT_LIMITS): number {
  return Math.min(limits.firstDelayMs * 2 ** Math.max(0, attempt - 1), limits.maxDelayMs);
}

/**
 * One series of reconnect attempts. `begin` opens it, each `next` waits and then runs the
 * following attempt, `stop` ends it (success, Cancel, a refusal). Only one wait is ever pending.
 */
export class ReconnectSchedule {
  /** The attempt that runs, or runs next once the wait is over; 0 while no series is open. */
  attempt = 0;
  private startedAt = 0;
  private timer: unknown;
  private open = false;

  constructor(
    private readonly clock: ReconnectClock = systemClock,
    private readonly limits: ReconnectLimits = RECONNECT_LIMITS,
  ) {}

  get active(): boolean {
    return this.open;
  }

  begin(): void {
    this.stop();
    this.open = true;
    this.startedAt = this.clock.now();
  }

  /**
   * Waits, then runs the next attempt with its number; false (and the series ends) when that
   * attempt would begin after the window.
   */
  next(run: (attempt: number) => void): boolean {
    if (!this.open) return false;
    const attempt = this.attempt + 1;
    const delay = reconnectDelay(attempt, this.limits);
    if (this.clock.now() + delay - this.startedAt > this.limits.windowMs) {
      this.stop();
      return false;
    }
    this.attempt = attempt;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.open) run(attempt);
    }, delay);
    return true;
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.open = false;
    this.attempt = 0;
  }
}
