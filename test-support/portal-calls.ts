/**
 * Test helpers: call a portal handler the way the channel registry would, and a port
 * where nothing answers.
 */
import { isSendChannel, type SenderInfo } from '../src/contract';
import type { createPortalHandlers, PortalChannel } from '../main/portal';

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
  // What a handler sends ahead of its reply is not the reply: it is left out here.
  await handler({ sender: SENDER, reply: (...value: unknown[]) => replies.push(value[0]), ahead: () => undefined }, ...args);
  if (replies.length !== 1) throw new Error(`${channel} replied ${replies.length} times`);
  return replies[0];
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
