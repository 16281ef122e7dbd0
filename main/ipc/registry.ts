/**
 * The channel registry on Electron's `ipcMain`. Every message passes the one
 * trusted-sender check, then the check of its arguments against the shapes the
 * contract gives the channel; each channel has exactly one handler, of the
 * style the contract gives it. Arguments may hold passwords or tokens, so no
 * error or log line made here ever contains them.
 */
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { DesktopIpc } from '../desktop';
import {
  aheadChannelOf,
  checkArguments,
  handledArguments,
  isRequestChannel,
  isSendChannel,
  malformedCallFailure,
  refusalOf,
  replyChannelOf,
  type ChannelRegistry,
  type OneWayContext,
  type OneWayHandler,
  type RequestArgs,
  type RequestChannel,
  type RequestHandler,
  type SendArgs,
  type SendChannel,
  type SenderInfo,
} from '../../src/contract';
import type { Log } from '../../lib/log';
import type { SenderCheck, SenderEvent } from './trusted-sender';

export type IpcMainLike = DesktopIpc;

/** What the UI's failed request carries: the channel's name and nothing of the call. */
export class ChannelRequestError extends Error {
  constructor(channel: string, reason: 'refused' | 'failed' | 'malformed', detail = '') {
    super(
      reason === 'refused'
        ? `"${channel}" refused: the sender is not the application's page`
        : reason === 'malformed'
          ? `"${channel}" refused: ${detail}`
          : `"${channel}" failed`,
    );
    this.name = 'ChannelRequestError';
  }
}

function senderInfo(event: SenderEvent): SenderInfo {
  return { url: event.senderFrame?.url ?? '' };
}

/** Enough about an error to find it in the log, without a thrown value that may be an argument. */
function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `a thrown ${typeof error}`;
}

export function createChannelRegistry(ipcMain: IpcMainLike, isTrustedSender: SenderCheck, log: Log): ChannelRegistry {
  const registered = new Set<string>();

  function claim(channel: string, style: 'request/response' | 'one-way', known: boolean): void {
    if (!known) throw new Error(`"${channel}" is not a ${style} channel of the contract`);
    if (registered.has(channel)) throw new Error(`"${channel}" already has a handler`);
    registered.add(channel);
  }

  return {
    handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
      claim(channel, 'request/response', isRequestChannel(channel));
      ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        if (!isTrustedSender(event)) {
          log.error(`Refused "${channel}" from a page that is not the application's`);
          throw new ChannelRequestError(channel, 'refused');
        }
        const malformed = checkArguments(channel, args);
        if (malformed !== null) {
          log.error(`Refused "${channel}":`, malformed);
          if (refusalOf(channel) === 'envelope') return malformedCallFailure(malformed);
          throw new ChannelRequestError(channel, 'malformed', malformed);
        }
        try {
          return await handler(senderInfo(event), ...(handledArguments(channel, args) as RequestArgs<C>));
        } catch (error) {
          log.error(`Handler of "${channel}" failed:`, describeError(error));
          throw new ChannelRequestError(channel, 'failed');
        }
      });
    },

    on<C extends SendChannel>(channel: C, handler: OneWayHandler<C>): void {
      claim(channel, 'one-way', isSendChannel(channel));
      const replyChannel: string | null = replyChannelOf(channel);
      const aheadChannel = aheadChannelOf(channel);
      ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
        if (!isTrustedSender(event)) {
          log.error(`Dropped "${channel}" from a page that is not the application's`);
          return;
        }
        const sendOn =
          (to: string | null) =>
          (...value: unknown[]): void => {
            if (to === null || event.sender.isDestroyed()) return;
            event.reply(to, ...value);
          };
        const reply = sendOn(replyChannel);
        const malformed = checkArguments(channel, args);
        if (malformed !== null) {
          log.error(`Refused "${channel}":`, malformed);
          if (refusalOf(channel) === 'envelope') reply(malformedCallFailure(malformed));
          return;
        }
        // The contract types `reply` per channel; here it is one function for all of them.
        const context = { sender: senderInfo(event), reply, ahead: sendOn(aheadChannel) } as unknown as OneWayContext<C>;
        // One-way handlers answer nothing, so a failure can only be logged.
        Promise.resolve()
          .then(() => handler(context, ...(handledArguments(channel, args) as SendArgs<C>)))
          .catch((error: unknown) => log.error(`Handler of "${channel}" failed:`, describeError(error)));
      });
    },
  };
}
