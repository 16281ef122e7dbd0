/**
 * The UI's one way to the back end. Under Electron the preload script exposes
 * the bridge as `window.bridge`; in the browser host the page opens it over the
 * host's loopback WebSocket. Tests install an in-memory bridge.
 */
import type { Bridge } from '../../contract';
import { createSocketBridge } from './socket-bridge';

declare global {
  interface Window {
    bridge?: Bridge;
  }
}

let current: Bridge | undefined;

export function bridge(): Bridge {
  current ??= window.bridge ?? createSocketBridge();
  return current;
}

/** Replaces the bridge; for tests. */
export function installBridge(replacement: Bridge): void {
  current = replacement;
}
