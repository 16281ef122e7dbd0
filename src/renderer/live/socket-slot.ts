/**
 * The one UI-wide slot for the live channel's socket. The socket is made through a factory
 * so tests can hand in a fake; the page uses the browser's WebSocket.
 */

/** The part of a WebSocket that the live channel uses. */
export interface CableSocket {
  send(data: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export type CableSocketFactory = (url: string) => CableSocket;

const browserSocket: CableSocketFactory = (url) => new WebSocket(url);

let factory: CableSocketFactory = browserSocket;
let slot: CableSocket | null = null;
let generation = 0;

export const socketSlot = {
  get current(): CableSocket | null {
    return slot;
  },
  /** Closes whatever the slot holds and empties it. */
  closeCurrent(): void {
    const open = slot;
    slot = null;
    open?.close();
  },
  open(url: string): CableSocket {
    this.closeCurrent();
    slot = factory(url);
    return slot;
  },
  /** Forgets `socket` if it is still the one in the slot (it has closed by itself). */
  release(socket: CableSocket): void {
    if (slot === socket) slot = null;
  },
  /** Counts unsubscribes: a subscribe that began before the latest one must not open a socket. */
  get generation(): number {
    return generation;
  },
  bumpGeneration(): void {
    generation += 1;
  },
};

/** For tests: replace the socket maker (pass nothing to restore the browser's) and empty the slot. */
export function useSocketFactory(replacement?: CableSocketFactory): void {
  slot = null;
  factory = replacement ?? browserSocket;
}
