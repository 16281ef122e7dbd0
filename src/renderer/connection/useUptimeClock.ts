/**
 * The clock that shows how long the tunnel has been up, from the time it came up. It ticks
 * when the shown second changes and at no other time, so each tick draws one frame that
 * changes something; many status pushes while connected still advance it one second per second.
 * It hands each tick's text to the panel rather than holding it in reactive state: a tick
 * draws the figures and renders no component.
 */
import { formatUptime } from './uptime';

const SECOND_MS = 1000;
/**
 * How long after the second turns the tick is set for. Chromium's timers and Date.now() read
 * different clocks: a tick set for the very turn often ran just before Date.now() reached it,
 * found the old second and woke again a millisecond later, two wake-ups for each second shown.
 */
const AFTER_TURN_MS = 8;

export interface UptimeClock {
  /** Shows the uptime now and keeps it ticking (at most one ticker). */
  run: () => void;
  stop: () => void;
}

/** `onTick` runs with every tick's text, HH:MM:SS: the panel draws it with whatever else it redraws once a second. */
export function useUptimeClock(connectedAt: () => number | null, onTick: (uptime: string) => void): UptimeClock {
  let ticker: ReturnType<typeof setTimeout> | undefined;

  /** Shows the uptime; gives the time until the shown second changes, or undefined when not connected. */
  function show(): number | undefined {
    const since = connectedAt();
    if (typeof since !== 'number') return undefined;
    const elapsed = Date.now() - since;
    onTick(formatUptime(elapsed));
    return SECOND_MS - (((elapsed % SECOND_MS) + SECOND_MS) % SECOND_MS);
  }

  function tick(): void {
    ticker = undefined;
    const wait = show();
    if (wait !== undefined) ticker = setTimeout(tick, wait + AFTER_TURN_MS);
  }

  function run(): void {
    if (ticker !== undefined) return;
    tick();
  }

  function stop(): void {
    clearTimeout(ticker);
    ticker = undefined;
  }

  return { run, stop };
}
