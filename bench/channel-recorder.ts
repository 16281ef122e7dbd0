import { performance } from 'node:perf_hooks';
import type {
  ChannelRegistry,
  ListenChannel,
  ListenValue,
  OneWayHandler,
  PushChannel,
  PushTarget,
  PushValue,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
  RequestHandler,
  SendArgs,
  SendChannel,
  SenderInfo,
} from '../src/contract';
import { Waiters } from './waiters';

/** One push to the main window, with the monotonic time it was made at. */
export interface RecordedPush<P extends PushChannel = PushChannel> {
  at: number;
  channel: P;
  value: PushValue<P>;
}

const SENDER: SenderInfo = { url: 'app://pelta/tunnel-rig' };

/**
 * The back end's channels without a window: handlers register here as they would on the real
 * registry, and the rig asks them directly. Pushes to the "main window" are recorded in order.
 */
export class ChannelRecorder implements ChannelRegistry, PushTarget {
  private readonly requests = new Map<string, (sender: SenderInfo, ...args: unknown[]) => unknown>();
  private readonly oneWays = new Map<string, (context: unknown, ...args: unknown[]) => unknown>();
  private readonly waiters = new Waiters();
  readonly pushes: RecordedPush[] = [];

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    this.requests.set(channel, handler as (sender: SenderInfo, ...args: unknown[]) => unknown);
  }

  on<C extends SendChannel>(channel: C, handler: OneWayHandler<C>): void {
    this.oneWays.set(channel, handler as (context: unknown, ...args: unknown[]) => unknown);
  }

  async ask<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no handler for "${channel}"`);
    return (await handler(SENDER, ...args)) as RequestAnswer<C>;
  }

  /** Sends a one-way command and resolves with the first reply it gives. */
  send<C extends SendChannel, L extends ListenChannel>(channel: C, ...args: SendArgs<C>): Promise<ListenValue<L>> {
    const handler = this.oneWays.get(channel);
    if (!handler) throw new Error(`no handler for "${channel}"`);
    return new Promise((resolve, reject) => {
      const context = { sender: SENDER, reply: (value: ListenValue<L>) => resolve(value) };
      Promise.resolve(handler(context, ...args)).catch(reject);
    });
  }

  push<P extends PushChannel>(channel: P, ...value: unknown[]): void {
    this.pushes.push({ at: performance.now(), channel, value: value[0] as PushValue<P> });
    this.waiters.wake();
  }

  /** Resolves once `ready()` holds, checked after every push and every `pollMs`; rejects after `timeoutMs`. */
  waitFor(what: string, ready: () => boolean, timeoutMs: number, pollMs = 50): Promise<void> {
    return this.waiters.until(what, ready, timeoutMs, pollMs);
  }
}
