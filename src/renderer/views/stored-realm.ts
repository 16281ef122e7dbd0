/** The realm record the user last opened, as stored under "currentRealm"; undefined when none or unreadable. */
import type { Realm } from '../../contract';
import { localStore } from '../local-store';

export function storedRealm(): Realm | undefined {
  const realm = localStore.getJson<unknown>('currentRealm');
  return realm !== null && typeof realm === 'object' && 'id' in realm ? (realm as Realm) : undefined;
}
