/**
 * The frames between the page and the browser host over the loopback WebSocket.
 * The page asks (answered by id) and sends (one-way); the host answers, fails an
 * ask, and delivers replies and pushes. Every frame is one JSON text, and only the
 * contract's channel names travel.
 */
import {
  isListenChannel,
  isRequestChannel,
  isSendChannel,
  type ListenChannel,
  type RequestChannel,
  type SendChannel,
} from './channels';

/** Where the page opens the bridge, on its own origin. */
export const BRIDGE_PATH = '/__host/bridge';
/** Where the browser trades its one-time ticket for the session cookie: `${TICKET_PATH}/<ticket>`. */
export const TICKET_PATH = '/__host/ticket';

export interface AskFrame {
  kind: 'ask';
  id: number;
  channel: RequestChannel;
  args: unknown[];
}

export interface SendFrame {
  kind: 'send';
  channel: SendChannel;
  args: unknown[];
}

/** The page tried to open a window (a link with a target, or `window.open`). */
export interface OpenWindowFrame {
  kind: 'open-window';
  url: string;
  frameName: string;
  features: string;
}

/** The page tried to leave its own origin in place. */
export interface NavigateFrame {
  kind: 'navigate';
  url: string;
}

export type PageFrame = AskFrame | SendFrame | OpenWindowFrame | NavigateFrame;

export interface AnswerFrame {
  kind: 'answer';
  id: number;
  /** Absent when the handler answered nothing. */
  value?: unknown;
}

export interface FailedFrame {
  kind: 'failed';
  id: number;
  message: string;
}

export interface MessageFrame {
  kind: 'message';
  channel: ListenChannel;
  args: unknown[];
}

/** The back end let an opening or navigation go ahead: the page carries it out itself. */
export interface ProceedFrame {
  kind: 'proceed';
  url: string;
  newWindow: boolean;
}

export type HostFrame = AnswerFrame | FailedFrame | MessageFrame | ProceedFrame;

/** A frame the host would not act on, with the ask's id when there was one to answer. */
export interface RefusedFrame {
  refused: string;
  id?: number;
}

function record(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isAskId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Reads a page frame; anything outside the protocol or the contract's names is refused. */
export function readPageFrame(text: string): PageFrame | RefusedFrame {
  const frame = record(text);
  if (!frame) return { refused: 'not a JSON object' };
  const { kind, id, channel, args } = frame;
  if (kind === 'open-window' || kind === 'navigate') return readPageRequest(frame);
  const askId = kind === 'ask' && isAskId(id) ? id : undefined;
  const refuse = (why: string): RefusedFrame => (askId === undefined ? { refused: why } : { refused: why, id: askId });
  if (!Array.isArray(args)) return refuse('args must be a list');
  if (kind === 'ask') {
    if (askId === undefined) return refuse('an ask needs a numeric id');
    if (!isRequestChannel(channel)) return refuse(`"${String(channel)}" is not a request channel`);
    return { kind, id: askId, channel, args };
  }
  if (kind === 'send') {
    if (!isSendChannel(channel)) return refuse(`"${String(channel)}" is not a one-way channel`);
    return { kind, channel, args };
  }
  return refuse('unknown frame kind');
}

function readPageRequest(frame: Record<string, unknown>): PageFrame | RefusedFrame {
  const { kind, url, frameName, features } = frame;
  if (typeof url !== 'string') return { refused: 'url must be text' };
  if (kind === 'navigate') return { kind, url };
  if (typeof frameName !== 'string' || typeof features !== 'string') return { refused: 'frameName and features must be text' };
  return { kind: 'open-window', url, frameName, features };
}

/** Reads a host frame; null for anything else. */
export function readHostFrame(text: string): HostFrame | null {
  const frame = record(text);
  if (!frame) return null;
  const { kind, id, channel, args, message } = frame;
  if (kind === 'answer' && isAskId(id)) return 'value' in frame ? { kind, id, value: frame.value } : { kind, id };
  if (kind === 'failed' && isAskId(id) && typeof message === 'string') return { kind, id, message };
  if (kind === 'message' && isListenChannel(channel) && Array.isArray(args)) return { kind, channel, args };
  if (kind === 'proceed' && typeof frame.url === 'string' && typeof frame.newWindow === 'boolean')
    return { kind, url: frame.url, newWindow: frame.newWindow };
  return null;
}

export function isRefused(frame: PageFrame | RefusedFrame): frame is RefusedFrame {
  return 'refused' in frame;
}
