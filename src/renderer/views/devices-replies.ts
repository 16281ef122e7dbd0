/**
 * The "devices" replies name neither the realm nor the search text they answer, so the
 * device list cannot tell a stale reply by its content. Every "devices" request of the UI
 * goes through here and is counted; a reply is handed on only when it is the one the
 * latest request is waiting for, that is when no request is still outstanding. A reply to
 * another realm's list, or to an older search text, is thus never shown.
 *
 * A long list's first page ("devicesFirstPage") comes ahead of its reply and names what it
 * answers: it is handed on when it answers the latest request and that request's reply is
 * still to come.
 */
import type { Bridge, DevicesFirstPage, ListenValue, RealmId, Unlisten } from '../../contract';
import { bridge } from '../bridge';

type DevicesReply = ListenValue<'devices'>;

interface DevicesListener {
  /** A reply that answers the latest request. */
  reply(reply: DevicesReply): void;
  /** The first page of the latest request's list, ahead of its reply. */
  firstPage?(devices: DevicesFirstPage['devices']): void;
}

interface Counter {
  bridge: Bridge;
  sent: number;
  received: number;
  /** What the latest request asked for. */
  latest: { realmId: string; search: string } | null;
  listeners: Set<DevicesListener>;
}

let counter: Counter | undefined;

function current(): Counter {
  const active = bridge();
  if (counter?.bridge !== active) {
    const fresh: Counter = { bridge: active, sent: 0, received: 0, latest: null, listeners: new Set() };
    // One listener for the life of the page: replies that come while no list is shown
    // must still be counted.
    active.listen('devices', (reply) => {
      fresh.received += 1;
      if (fresh.received < fresh.sent) return;
      fresh.sent = fresh.received;
      for (const listener of [...fresh.listeners]) listener.reply(reply);
    });
    active.listen('devicesFirstPage', (page) => {
      const { latest } = fresh;
      const answersLatest = latest !== null && String(page.realmId) === latest.realmId && page.search === latest.search;
      if (!answersLatest || fresh.received >= fresh.sent || !Array.isArray(page.devices)) return;
      for (const listener of [...fresh.listeners]) listener.firstPage?.(page.devices);
    });
    counter = fresh;
  }
  return counter;
}

export function requestDevices(realmId: RealmId, search: string, token: string): void {
  const state = current();
  state.sent += 1;
  state.latest = { realmId: String(realmId), search };
  state.bridge.send('devices', realmId, search, token);
}

/** Calls `reply` with every reply that answers the latest request, and `firstPage` with that request's first page ahead of it. */
export function onLatestDevices(reply: DevicesListener['reply'], firstPage?: DevicesListener['firstPage']): Unlisten {
  const state = current();
  const listener: DevicesListener = { reply, firstPage };
  state.listeners.add(listener);
  return () => {
    state.listeners.delete(listener);
  };
}
