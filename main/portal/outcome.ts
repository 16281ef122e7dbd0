/**
 * How a portal answer becomes a result envelope: a 2xx answer is a success carrying
 * `data`; any other status is a refusal carrying the status and a `message` taken from
 * the body; no answer (or an unreadable one) is the unreachable failure.
 */
import type { FailureRecord, PortalEnvelope, PortalFailure, PortalSuccess, SuccessRecord } from '../../src/contract';
import type { PortalAnswer } from './request';

export const SERVER_UNREACHABLE = 'Server unreachable';
export const SIGN_IN_INPUT_MESSAGE = 'Please enter your email and password';

export function succeeded<T>(data: T): SuccessRecord<PortalSuccess<T>> {
  return { success: true, failure: false, value: { ok: true, data } };
}

export function refused(status: number, message: unknown): FailureRecord<PortalFailure> {
  return { success: false, failure: true, value: { ok: false, status, message } };
}

/** Most handlers report status 500 with it; the device and layer-2 ones leave the status out. */
export function unreachable(withStatus: boolean): FailureRecord<PortalFailure> {
  const value: PortalFailure = withStatus
    ? { ok: false, status: 500, message: SERVER_UNREACHABLE }
    : { ok: false, message: SERVER_UNREACHABLE };
  return { success: false, failure: true, value };
}

/** The sign-in input check's failure: only a message, nothing else. */
export function signInInputFailure(): FailureRecord<PortalFailure> {
  return { success: false, failure: true, value: { message: SIGN_IN_INPUT_MESSAGE } };
}

/** Picks what a handler passes on from an answer body. */
export type BodyPart = (body: unknown) => unknown;

export const wholeBody: BodyPart = (body) => body;

/** One member of the body (undefined when the body has none). */
export function member(name: string): BodyPart {
  return (body) =>
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)[name]
      : undefined;
}

/** One member of the body as a refusal's message; an absent member gives the empty text. */
export function messageFrom(name: string): BodyPart {
  const pick = member(name);
  return (body) => pick(body) ?? '';
}

/**
 * The envelope for an answer that arrived: `data` and `message` chosen by the handler.
 * The records pass through unchanged; the type says what the portal promises to send.
 */
export function judge<T>(answer: PortalAnswer, data: BodyPart, message: BodyPart): PortalEnvelope<T> {
  return answer.ok ? succeeded(data(answer.body) as T) : refused(answer.status, message(answer.body));
}
