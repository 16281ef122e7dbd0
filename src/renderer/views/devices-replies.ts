/**
 * The "devices" replies name neither the realm nor the search text they answer, so the
 * device list cannot tell a stale reply by its content. Every "devices" request of the UI
 * goes through here and is counted; a reply is handed on only when it is the one the
 * latest request is waiting for, that is when no request is still outstanding. A reply to
 * another realm's list, or to an older search text, is thus never shown.
 */
import type { Bridge, ListenValue, RealmId, Unlisten } from '../../contract';
import { bridge } from '../bridge';

type DevicesReply = ListenValue<'devices'>;

interface Counter {
  bridge: Bridge;
  sent: number;
  received: number;
  handlers: Set<(reply: DevicesReply) => void>;
}

let counter: Counter | undefined;

function current(): Counter {
  const active = bridge();
  if (counter?.bridge !== active) {
    const fresh: Counter = { bridge: active, sent: 0, received: 0, handlers: new Set() };
    // One listener for the life of the page: replies that come while no list is shown
    // must still be counted.
    active.listen('devices', (reply) => {
      fresh.received += 1;
      if (fresh.received < fresh.sent) return;
      fresh.sent = fresh.received;
      for (const handler of [...fresh.handlers]) handler(reply);
    });
    counter = fresh;
  }
  return counter;
}

export function requestDevices(realmId: RealmId, search: string, token: string): void {
  const state = current();
  state.sent += 1;
  state.bridge.send('devices', realmId, search, token);
}

/** Calls `handler` with every reply that answers the latest request. */
export function onLatestDevices(handler: (reply: DevicesReply) => void): Unlisten {
  const state = current();
  state.handlers.add(handler);
  return () => {
    state.handlers.delete(handler);
  };
}
