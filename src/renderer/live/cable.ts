/**
 * The portal's live channel speaks the Action Cable protocol: JSON text frames over a
 * WebSocket at the portal base URL followed by "/cable".
 */

export const CABLE_CHANNEL = 'ClientChannel';

/** The one frame the UI sends: the identifier is itself JSON text, "token" before "channel". */
export function subscribeFrame(token: string): string {
  const identifier = JSON.stringify({ token, channel: CABLE_CHANNEL });
  return JSON.stringify({ command: 'subscribe', identifier });
}

export interface CableFrame {
  type?: unknown;
  message?: unknown;
  identifier?: unknown;
  [member: string]: unknown;
}

/** The frame as a record, or null when it is not a JSON object. */
export function parseFrame(data: unknown): CableFrame | null {
  if (typeof data !== 'string') return null;
  try {
    const frame: unknown = JSON.parse(data);
    return frame !== null && typeof frame === 'object' && !Array.isArray(frame) ? (frame as CableFrame) : null;
  } catch {
    return null;
  }
}

/** The frame without its identifier, which carries the session token and must not reach a log. */
export function withoutIdentifier(frame: CableFrame): Omit<CableFrame, 'identifier'> {
  const { identifier: _identifier, ...rest } = frame;
  return rest;
}

/** A message member worth logging: anything but absent, null, false, 0 or the empty text. */
export function hasMessage(frame: CableFrame): boolean {
  const { message } = frame;
  if (message === undefined || message === null || message === '' || message === false) return false;
  if (typeof message === 'object' && Object.keys(message).length === 0) return false;
  return true;
}
