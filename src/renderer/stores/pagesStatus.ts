/** Which screens have done their once-per-session work. */
import { defineStore } from 'pinia';

export const usePagesStatusStore = defineStore('pagesStatus', {
  state: () => ({
    /** Set by the realm list after its first successful load; a lone realm opens directly only before that. */
    realmPageVisited: false,
  }),
});
