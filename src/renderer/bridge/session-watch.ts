/**
 * A portal answer 401 to a request that carries the session token says that the portal
 * has ended the session (the token expired or was revoked). Every such answer, asked or
 * replied, passes the watch on its way to the screen, and the watch tells the one handler
 * the UI installs (it signs the user out of the UI). The watch sees answers before the
 * screens do, so a screen can tell the session's end from any other refusal.
 */
import type { Bridge, ListenChannel, RequestChannel, Unlisten } from '../../contract';

/** The requests that carry the session token. */
const SIGNED_IN_ASKS: ReadonlySet<RequestChannel> = new Set<RequestChannel>([
  'realms',
  'getWorkstations',
  'connectRealm',
  'device',
  'connectL2',
  'layer2Connect',
  'layer2Disconnect',
]);

/** The replies of the one-way requests that carry it. */
const SIGNED_IN_REPLIES: readonly ListenChannel[] = ['devices', 'getRealm'];

/** Whether an envelope is the portal's "not signed in" refusal. */
function endsSession(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { success, value } = answer as { success?: unknown; value?: unknown };
  return success === false && typeof value === 'object' && value !== null && (value as { status?: unknown }).status === 401;
}

let onEnded: (() => void) | null = null;

/** Installs the handler of an ended session; the returned function takes it away again. */
export function onSessionEnded(handler: () => void): Unlisten {
  onEnded = handler;
  return () => {
    if (onEnded === handler) onEnded = null;
  };
}

function check(answer: unknown): void {
  if (endsSession(answer)) onEnded?.();
}

/** `inner` with the watch on every signed-in answer and reply. */
export function watchSession(inner: Bridge): Bridge {
  // Listening first, the watch hears each reply before any screen does.
  for (const channel of SIGNED_IN_REPLIES) inner.listen(channel, (reply) => check(reply));
  return {
    ask(channel, ...args) {
      const answer = inner.ask(channel, ...args);
      if (!SIGNED_IN_ASKS.has(channel)) return answer;
      return answer.then((value) => {
        check(value);
        return value;
      });
    },
    send: (channel, ...args) => inner.send(channel, ...args),
    listen: (channel, listener) => inner.listen(channel, listener),
  };
}
