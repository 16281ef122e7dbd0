/**
 * Test helpers: call a portal handler the way the channel registry would, and capture
 * everything written to the console and to the standard streams.
 */
import { format } from 'node:util';
import { isSendChannel, type SenderInfo } from '../../../src/contract';
import type { createPortalHandlers, PortalChannel } from '../index';

export const SENDER: SenderInfo = { url: 'app://pelta/index.html' };

type Handlers = ReturnType<typeof createPortalHandlers>;
type LooseHandler = (first: unknown, ...args: unknown[]) => unknown;

/**
 * The handler's answer; for a one-way channel, its single reply (the call fails when
 * a one-way handler replies more or less than once).
 */
export async function callHandler(handlers: Handlers, channel: PortalChannel, ...args: unknown[]): Promise<unknown> {
  const handler = handlers[channel] as unknown as LooseHandler;
  if (!isSendChannel(channel)) return handler(SENDER, ...args);
  const replies: unknown[] = [];
  await handler({ sender: SENDER, reply: (...value: unknown[]) => replies.push(value[0]) }, ...args);
  if (replies.length !== 1) throw new Error(`${channel} replied ${replies.length} times`);
  return replies[0];
}

export interface ConsoleLine {
  stream: 'out' | 'err';
  text: string;
}

/** Captures console output (silenced) and raw writes to stdout/stderr until `restore()`. */
export function captureOutput(): { lines: ConsoleLine[]; text(): string; restore(): void } {
  const lines: ConsoleLine[] = [];
  const saved = {
    log: console.log,
    info: console.info,
    warn: console.warn,
    error: console.error,
    debug: console.debug,
    out: process.stdout.write,
    err: process.stderr.write,
  };
  const to =
    (stream: ConsoleLine['stream']) =>
    (...args: unknown[]): void => {
      lines.push({ stream, text: format(...args) });
    };
  console.log = to('out');
  console.info = to('out');
  console.debug = to('out');
  console.warn = to('err');
  console.error = to('err');
  const tap = (stream: ConsoleLine['stream'], original: typeof process.stdout.write) =>
    function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]): boolean {
      lines.push({ stream, text: typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString() });
      return (original as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof process.stdout.write;
  process.stdout.write = tap('out', saved.out);
  process.stderr.write = tap('err', saved.err);
  return {
    lines,
    text: () => lines.map((l) => l.text).join('\n'),
    restore() {
      Object.assign(console, { log: saved.log, info: saved.info, warn: saved.warn, error: saved.error, debug: saved.debug });
      process.stdout.write = saved.out;
      process.stderr.write = saved.err;
    },
  };
}

/** A loopback port that nothing listens on. */
export async function closedPortUrl(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
