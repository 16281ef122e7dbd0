/**
 * An in-memory bridge for component and store tests: it records every ask and
 * send, lets a test answer asks (now or later) and deliver replies and pushes.
 */
import type {
  Bridge,
  ListenChannel,
  ListenValue,
  MessageArgs,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
  SendArgs,
  SendChannel,
} from '../../contract';

export interface RecordedAsk {
  channel: RequestChannel;
  args: unknown[];
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

export interface RecordedSend {
  channel: SendChannel;
  args: unknown[];
}

type Responder<C extends RequestChannel> = (...args: RequestArgs<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export class MemoryBridge implements Bridge {
  readonly asks: RecordedAsk[] = [];
  readonly sends: RecordedSend[] = [];
  /** Every ask and send in the order they happened, as channel names. */
  readonly log: string[] = [];
  private readonly responders = new Map<RequestChannel, (...args: never[]) => unknown>();
  private readonly listeners = new Map<ListenChannel, Set<(...value: never[]) => void>>();

  /** Answers every later ask on `channel` with `responder` (asks stay pending when none is set). */
  respond<C extends RequestChannel>(channel: C, responder: Responder<C>): this {
    this.responders.set(channel, responder as (...args: never[]) => unknown);
    return this;
  }

  ask<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
    this.log.push(channel);
    return new Promise<RequestAnswer<C>>((resolve, reject) => {
      const recorded: RecordedAsk = {
        channel,
        args: structuredClone(args) as unknown[],
        resolve: (answer) => resolve(answer as RequestAnswer<C>),
        reject,
      };
      this.asks.push(recorded);
      const responder = this.responders.get(channel);
      if (responder) {
        Promise.resolve()
          .then(() => responder(...(args as never[])))
          .then((answer) => resolve(structuredClone(answer) as RequestAnswer<C>), reject);
      }
    });
  }

  send<C extends SendChannel>(channel: C, ...args: SendArgs<C>): void {
    this.log.push(channel);
    this.sends.push({ channel, args: structuredClone(args) as unknown[] });
  }

  listen<L extends ListenChannel>(channel: L, listener: (...value: MessageArgs<ListenValue<L>>) => void) {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = listener as (...value: never[]) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Delivers a reply or push to every listener of `channel`, as a copy. */
  emit<L extends ListenChannel>(channel: L, ...value: MessageArgs<ListenValue<L>>): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      (listener as (...v: unknown[]) => void)(...(structuredClone(value) as unknown[]));
    }
  }

  listenerCount(channel: ListenChannel): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  asksOn(channel: RequestChannel): RecordedAsk[] {
    return this.asks.filter((a) => a.channel === channel);
  }

  sendsOn(channel: SendChannel): RecordedSend[] {
    return this.sends.filter((s) => s.channel === channel);
  }
}
