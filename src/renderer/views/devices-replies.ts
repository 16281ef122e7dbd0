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
 *
 * The realm list asks for a realm's devices as the user picks it (`prefetchDevices`), so the
 * portal and the back end work while the device list's screen is being set up. The device list
 * that opens next for that realm takes that request as its own (`claimPrefetched`): what came
 * for it before the list listened is handed on then, in the order it came.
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
  /** The realm whose list was asked ahead of its screen, until that screen claims it. */
  prefetched: string | null;
  /** What came for the prefetched request while no list listened, in order. */
  early: Array<(listener: DevicesListener) => void>;
}

let counter: Counter | undefined;

function current(): Counter {
  const active = bridge();
  if (counter?.bridge !== active) {
    const fresh: Counter = { bridge: active, sent: 0, received: 0, latest: null, listeners: new Set(), prefetched: null, early: [] };
    /** Hands `tell` to every listener, or keeps it for the screen that will claim the prefetched request. */
    const handOn = (tell: (listener: DevicesListener) => void) => {
      if (fresh.listeners.size === 0 && fresh.prefetched !== null) fresh.early.push(tell);
      for (const listener of [...fresh.listeners]) tell(listener);
    };
    // One listener for the life of the page: replies that come while no list is shown
    // must still be counted.
    active.listen('devices', (reply) => {
      fresh.received += 1;
      if (fresh.received < fresh.sent) return;
      fresh.sent = fresh.received;
      handOn((listener) => listener.reply(reply));
    });
    active.listen('devicesFirstPage', (page) => {
      const { latest } = fresh;
      const answersLatest = latest !== null && String(page.realmId) === latest.realmId && page.search === latest.search;
      if (!answersLatest || fresh.received >= fresh.sent || !Array.isArray(page.devices)) return;
      const { devices } = page;
      handOn((listener) => listener.firstPage?.(devices));
    });
    counter = fresh;
  }
  return counter;
}

export function requestDevices(realmId: RealmId, search: string, token: string): void {
  const state = current();
  state.prefetched = null;
  state.early = [];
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

/** Asks for the whole list of `realmId` ahead of its screen, which takes the request with `claimPrefetched`. */
export function prefetchDevices(realmId: RealmId, token: string): void {
  requestDevices(realmId, '', token);
  current().prefetched = String(realmId);
}

/**
 * For the device list of `realmId` as it opens, once it listens: true when its whole list was
 * asked ahead and no other request came since. What came for it already is handed on now; it
 * then asks nothing itself. Either way the request ahead can be claimed only once.
 */
export function claimPrefetched(realmId: RealmId): boolean {
  const state = current();
  const claimed = state.prefetched !== null && state.prefetched === String(realmId);
  const early = state.early;
  state.prefetched = null;
  state.early = [];
  if (!claimed) return false;
  for (const tell of early) for (const listener of [...state.listeners]) tell(listener);
  return true;
}

/** Drops a request ahead that no screen claimed (the realm list is on show again). */
export function forgetPrefetched(): void {
  const state = current();
  state.prefetched = null;
  state.early = [];
}
