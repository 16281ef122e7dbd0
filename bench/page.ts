import { performance } from 'node:perf_hooks';
import type { ConnectionInfo, ConnectionStatus } from '../src/contract';
import type { HostFrame } from '../src/contract/socket-protocol';
import { Waiters } from './waiters';
import { connectBridge, tradeTicket, type BridgeClient } from '../test-support/bridge-client';

/** One "vpnRunningInfo" push as the page received it, at `performance.now()` time. */
export interface TimedStatus {
  at: number;
  status: ConnectionStatus;
}

/**
 * The bench in the page's place: it opens the host's bridge with the window's one-time address
 * and, as the UI's status store does, asks for a tray update when the pushed status changes.
 * Every push is kept with the time it arrived.
 */
export class BenchPage {
  readonly statuses: TimedStatus[] = [];
  private readonly waiters = new Waiters();

  private constructor(private readonly bridge: BridgeClient) {
    bridge.socket.on('message', (data) => {
      const at = performance.now();
      const frame = JSON.parse(data.toString()) as HostFrame;
      if (frame.kind === 'message' && frame.channel === 'vpnRunningInfo') {
        const { status } = frame.args[0] as ConnectionInfo;
        if (status !== this.statuses.at(-1)?.status) bridge.send('updateTrayMenu');
        this.statuses.push({ at, status });
      }
      this.waiters.wake();
    });
  }

  static async open(pageUrl: string): Promise<BenchPage> {
    const ticket = await tradeTicket(pageUrl);
    if (!ticket.cookie) throw new Error(`the page's address gave no session (HTTP ${ticket.status})`);
    const page = new BenchPage(await connectBridge({ origin: new URL(pageUrl).origin, cookie: ticket.cookie }));
    // The status store subscribes and asks for the current status when the page starts.
    page.bridge.send('vpnStatus');
    return page;
  }

  /** Asks a channel; a failure frame becomes an error naming the channel only. */
  async ask(channel: string, ...args: unknown[]): Promise<unknown> {
    const frame = await this.bridge.ask(channel, ...args);
    if (frame.kind === 'failed') throw new Error(`"${channel}" failed: ${frame.message}`);
    return frame.kind === 'answer' ? frame.value : undefined;
  }

  send(channel: string, ...args: unknown[]): void {
    this.bridge.send(channel, ...args);
  }

  /** The first message on `channel` from frame `from` on. */
  async message(channel: string, from: number, timeoutMs: number): Promise<unknown[]> {
    let found: unknown[] | undefined;
    await this.until(
      `a "${channel}" message`,
      () => {
        found = this.bridge.messages.slice(from).find((m) => m.channel === channel)?.args;
        return found !== undefined;
      },
      timeoutMs,
    );
    return found ?? [];
  }

  get messageCount(): number {
    return this.bridge.messages.length;
  }

  /** The first push of `status` at index `from` or later. */
  async status(status: ConnectionStatus, from: number, timeoutMs: number): Promise<TimedStatus> {
    let found: TimedStatus | undefined;
    await this.until(
      `a "${status}" push`,
      () => {
        found = this.statuses.slice(from).find((s) => s.status === status);
        return found !== undefined;
      },
      timeoutMs,
    );
    return found!;
  }

  until(what: string, ready: () => boolean, timeoutMs: number): Promise<void> {
    return this.waiters.until(what, ready, timeoutMs);
  }

  close(): void {
    this.bridge.close();
  }
}
