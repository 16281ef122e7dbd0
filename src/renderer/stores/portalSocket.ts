/**
 * The live portal channel: one Action Cable subscription to "ClientChannel" with the
 * session token, held while a user is signed in. What arrives is only logged.
 */
import { defineStore } from 'pinia';
import { bridge } from '../bridge';
import { localStore } from '../local-store';
import { liveChannelUrl } from '../../contract/live-channel';
import { hasMessage, parseFrame, subscribeFrame, withoutIdentifier } from '../live/cable';
import { socketSlot } from '../live/socket-slot';

/** Opens the channel when a session token is stored; nobody needs to wait for it. */
async function subscribe(): Promise<void> {
  const token = localStore.get('token');
  if (!token) return;
  const startedAt = socketSlot.generation;
  let portalUrl: string;
  try {
    portalUrl = await bridge().ask('getPortalUrl');
  } catch (error) {
    console.error('WebSocket error observed:', error);
    return;
  }
  // Signed out while we waited for the address: the channel stays closed.
  if (socketSlot.generation !== startedAt) return;

  const socket = socketSlot.open(liveChannelUrl(portalUrl));
  socket.onopen = () => {
    console.log('Connected to the Rails server.');
    socket.send(subscribeFrame(token));
  };
  socket.onmessage = (event) => {
    const frame = parseFrame(event.data);
    if (!frame || frame.type === 'ping') return;
    if (hasMessage(frame)) console.log(frame.message);
    console.log('Received data from server', withoutIdentifier(frame));
  };
  socket.onclose = () => {
    socketSlot.release(socket);
    console.log('Disconnected from the server.');
  };
  socket.onerror = (error) => {
    console.error('WebSocket error observed:', error);
  };
}

/** Closes the channel if one is open. */
function unsubscribe(): void {
  socketSlot.bumpGeneration();
  socketSlot.closeCurrent();
}

export const usePortalSocketStore = defineStore('portalSocket', () => {
  // No state of its own: the socket lives in the UI-wide slot.
  return { subscribe, unsubscribe, $reset: () => {} };
});
