/**
 * The connection panel's uptime text: hours, minutes and seconds, two digits each.
 * Hours keep counting past a day (25:00:00) instead of wrapping like a time of day.
 */
export function formatUptime(elapsedMs: number): string {
  const totalSeconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return [hours, minutes, seconds].map((part) => String(part).padStart(2, '0')).join(':');
}
