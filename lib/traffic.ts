import type { TrafficInfo } from '../src/contract';

/** Turns OpenVPN's running byte totals into totals and rates per second. */
export class TrafficMeter {
  private last: { received: number; sent: number; at: number } | undefined;

  measure(counts: { received: number; sent: number }, at: number): TrafficInfo {
    const last = this.last;
    this.last = { ...counts, at };
    const seconds = last ? (at - last.at) / 1000 : 0;
    // The first count, or a count that went back (OpenVPN restarted), has no rate yet.
    const rate = (now: number, before: number | undefined) =>
      seconds > 0 && before !== undefined && now >= before ? Math.round((now - before) / seconds) : 0;
    return {
      received: counts.received,
      sent: counts.sent,
      receivedPerSecond: rate(counts.received, last?.received),
      sentPerSecond: rate(counts.sent, last?.sent),
    };
  }
}
