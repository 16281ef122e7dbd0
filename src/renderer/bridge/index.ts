/**
 * The UI's one way to the back end. Under Electron the preload script exposes
 * the bridge as `window.bridge`; in the browser host the page opens it over the
 * host's loopback WebSocket. Tests install an in-memory bridge. Either way the
 * session watch sees every signed-in answer first.
 */
import type { Bridge } from '../../contract';
import { watchSession } from './session-watch';
import { createSocketBridge } from './socket-bridge';
import { showHostStopped } from './host-stopped';

declare global {
  interface Window {
    bridge?: Bridge;
  }
}

let current: Bridge | undefined;

export function bridge(): Bridge {
  current ??= watchSession(window.bridge ?? createSocketBridge({ onClosed: showHostStopped }));
  return current;
}

/** Replaces the bridge; for tests. */
export function installBridge(replacement: Bridge): void {
  current = watchSession(replacement);
}

export { onSessionEnded } from './session-watch';
