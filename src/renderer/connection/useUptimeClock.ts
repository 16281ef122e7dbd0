/**
 * A once-a-second clock that shows how long the tunnel has been up, from the time it came
 * up. Many status pushes while connected still advance it by one second per second.
 */
import { ref, type Ref } from 'vue';
import { formatUptime } from './uptime';

const TICK_MS = 1000;

export interface UptimeClock {
  /** HH:MM:SS; "00:00:00" until the first tick. */
  text: Ref<string>;
  /** Shows the uptime now and keeps it ticking (at most one ticker). */
  run: () => void;
  stop: () => void;
}

export function useUptimeClock(connectedAt: () => number | null): UptimeClock {
  const text = ref('00:00:00');
  let ticker: ReturnType<typeof setInterval> | undefined;

  function show(): void {
    const since = connectedAt();
    if (typeof since === 'number') text.value = formatUptime(Date.now() - since);
  }

  function run(): void {
    show();
    if (ticker === undefined && typeof connectedAt() === 'number') ticker = setInterval(show, TICK_MS);
  }

  function stop(): void {
    clearInterval(ticker);
    ticker = undefined;
  }

  return { text, run, stop };
}
