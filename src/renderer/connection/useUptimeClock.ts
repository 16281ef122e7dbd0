/**
 * The clock that shows how long the tunnel has been up, from the time it came up. It ticks
 * when the shown second changes and at no other time, so each tick draws one frame that
 * changes something; many status pushes while connected still advance it one second per second.
 */
import { ref, type Ref } from 'vue';
import { formatUptime } from './uptime';

const SECOND_MS = 1000;

export interface UptimeClock {
  /** HH:MM:SS; "00:00:00" until the first tick. */
  text: Ref<string>;
  /** Shows the uptime now and keeps it ticking (at most one ticker). */
  run: () => void;
  stop: () => void;
}

/** `onTick` runs with every tick after the text is set: whatever else the panel redraws once a second. */
export function useUptimeClock(connectedAt: () => number | null, onTick: () => void = () => undefined): UptimeClock {
  const text = ref('00:00:00');
  let ticker: ReturnType<typeof setTimeout> | undefined;

  /** Shows the uptime; gives the time until the shown second changes, or undefined when not connected. */
  function show(): number | undefined {
    const since = connectedAt();
    if (typeof since !== 'number') return undefined;
    const elapsed = Date.now() - since;
    text.value = formatUptime(elapsed);
    onTick();
    return SECOND_MS - (((elapsed % SECOND_MS) + SECOND_MS) % SECOND_MS);
  }

  function tick(): void {
    ticker = undefined;
    const wait = show();
    if (wait !== undefined) ticker = setTimeout(tick, wait);
  }

  function run(): void {
    if (ticker !== undefined) return;
    tick();
  }

  function stop(): void {
    clearTimeout(ticker);
    ticker = undefined;
  }

  return { text, run, stop };
}
