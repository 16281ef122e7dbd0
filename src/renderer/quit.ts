/**
 * The quit that the back end asks for on "closing": release a layer-2 grant, forget the
 * UI's keys unless the user asked to be remembered, then have the back end stop and exit.
 */
import type { Bridge } from '../contract';
import { localStore } from './local-store';

function logFailure(channel: string) {
  return (error: unknown) => console.error(`${channel} failed:`, error instanceof Error ? error.message : error);
}

export function carryOutQuit(channel: Bridge): void {
  const realmId = localStore.get('currentRealmId');
  const deviceId = localStore.get('currentL2DeviceId');
  // Without both ids there is no grant to release, and the request would name no device.
  if (realmId && deviceId) {
    channel.ask('layer2Disconnect', realmId, deviceId, localStore.get('token') ?? '').catch(logFailure('layer2Disconnect'));
  }
  if (localStore.getJson('rememberPassword') !== true) localStore.clear();
  // It never answers: the back end ends the process.
  channel.ask('stopAndQuit').catch(logFailure('stopAndQuit'));
}
