/** The realm the screens name: the one the user last opened, or the lone realm that opened by itself. */
import type { Realm } from '../../contract';
import { localStore } from '../local-store';
import { usePagesStatusStore } from '../stores/pagesStatus';

/** The realm record stored under "currentRealm"; undefined when none or unreadable. */
export function storedRealm(): Realm | undefined {
  const realm = localStore.getJson<unknown>('currentRealm');
  return realm !== null && typeof realm === 'object' && 'id' in realm ? (realm as Realm) : undefined;
}

/** The realm on show: the lone realm that opened by itself in this session, else the stored one. */
export function shownRealm(): Realm | undefined {
  return usePagesStatusStore().openedRealm ?? storedRealm();
}
