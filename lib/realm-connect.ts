/**
 * "connectRealm" as the back end answers it: the portal is asked to grant the realm to the
 * workstation, and meanwhile the controller readies the tunnel (`Client.beforeGrant`); on the
 * grant it goes on (`Client.afterGrant`), so the UI's "connectToVpn" that follows finds it
 * under way. The answer is the portal's, unchanged.
 */
import type { RequestHandler } from '../src/contract';
import type { Client } from './client';

export function connectRealmReadyingTunnel(
  client: Pick<Client, 'beforeGrant' | 'afterGrant' | 'startingHeld'>,
  connectRealm: RequestHandler<'connectRealm'>,
): RequestHandler<'connectRealm'> {
  return async (sender, realmId, username, token) => {
    const readying = client.beforeGrant(username);
    // A held start takes longer than the portal's answer: its spawn, made once the password is
    // read, goes before the request's own set-up. A password read that waits on the system's
    // secret store delays the request by no more than this turn of the event loop.
    if (client.startingHeld) await new Promise((resolve) => setImmediate(resolve));
    let granted = false;
    try {
      const answer = await connectRealm(sender, realmId, username, token);
      granted = answer.success;
      return answer;
    } finally {
      // The prepared credentials are written, or the held start is under way.
      await readying;
      client.afterGrant(username, granted);
    }
  };
}
