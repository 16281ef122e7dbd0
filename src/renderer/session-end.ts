/**
 * The end of a session the portal has ended: the steps of sign-out (the live channel
 * closes, every store resets, the UI local store empties, the sign-in screen shows), except
 * that a running tunnel keeps running, as it does not depend on the portal session. What
 * the next sign-in needs stays: "Remember password" and the UI language, and while a
 * tunnel runs the keys that name its realm, device and workstation. The sign-in screen then
 * says why the user is there.
 */
import { ref } from 'vue';
import type { Router } from 'vue-router';
import { localStore, type LocalKey } from './local-store';
import { usePortalSocketStore } from './stores/portalSocket';
import { resetAllStores } from './stores/reset';
import { useVpnStatusStore } from './stores/vpnstatus';

/** Kept whatever happens: they belong to this computer, not to the session. */
const KEPT_KEYS: readonly LocalKey[] = ['rememberPassword', 'locale', 'currentPlatform', 'lastOfflineAt'];
/** Kept while a tunnel runs: the realm, device and workstation it was opened for. */
const TUNNEL_KEYS: readonly LocalKey[] = ['currentRealm', 'selectedWorkstation', 'currentRealmId', 'currentL2DeviceId'];

/** True from a session's end until the sign-in screen has told it. */
const ended = ref(false);

/** Whether the sign-in screen should say that the session has ended; saying it once uses it up. */
export function takeSessionEndedNotice(): boolean {
  const told = ended.value;
  ended.value = false;
  return told;
}

/**
 * Signs the user out of the UI after the portal refused their session token. Only a
 * signed-in UI acts: answers that come in after the first one find no token and change
 * nothing.
 */
export async function endSession(router: Router): Promise<void> {
  if (!localStore.get('token')) return;
  const { status } = useVpnStatusStore();
  const tunnelUp = status === 'connected' || status === 'connecting';
  const kept = [...KEPT_KEYS, ...(tunnelUp ? TUNNEL_KEYS : [])].flatMap((key) => {
    const value = localStore.get(key);
    return value === null ? [] : [[key, value] as const];
  });
  localStore.remove('token');
  usePortalSocketStore().unsubscribe();
  ended.value = true;
  await router.push('/login');
  // After the navigation: the screen that got the refusal has had its say by now, and it goes
  // with the stores' reset.
  resetAllStores();
  localStore.clear();
  for (const [key, value] of kept) localStore.set(key, value);
}
