/**
 * Sign-out's reset: every store that exists goes back to its initial state (the shared
 * alert state included). Subscriptions held outside the state, such as the status pushes
 * of "vpnstatus", stay.
 */
import { getActivePinia, getStores, type Pinia } from 'pinia';

export function resetAllStores(pinia: Pinia | undefined = getActivePinia()): void {
  if (!pinia) return;
  for (const store of getStores(pinia)) store.$reset();
}
