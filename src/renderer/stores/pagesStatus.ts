/** Which screens have done their once-per-session work. */
import { defineStore } from 'pinia';
import type { Realm } from '../../contract';

export const usePagesStatusStore = defineStore('pagesStatus', {
  state: () => ({
    /** Set by the realm list after its first successful load; a lone realm opens directly only before that. */
    realmPageVisited: false,
    /**
     * The lone realm that opened by itself, held here and not under "currentRealm": it was
     * not chosen, yet the title bar and the connect button name it. A chosen realm clears it.
     */
    openedRealm: null as Realm | null,
  }),
});
