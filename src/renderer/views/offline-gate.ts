/** The offline notice comes at most once every five minutes; "lastOfflineAt" remembers the last one. */

export const NOTIFICATION_GAP_MS = 5 * 60 * 1000;
export const RECHECK_DELAY_MS = 3000;
export const RELOAD_DELAY_MS = 3000;

/** Milliseconds since the epoch from the stored decimal text; absent or unreadable is 0. */
export function lastOfflineAt(stored: string | null): number {
  const value = Number(stored ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export function shouldNotify(now: number, stored: string | null): boolean {
  return now - lastOfflineAt(stored) > NOTIFICATION_GAP_MS;
}
