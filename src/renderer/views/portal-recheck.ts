/**
 * A list that found the portal unreachable, mid-session. The screen stays where it is (the
 * user's realm, search text and connection panel with it) and the banner says the portal
 * cannot be reached; meanwhile the portal is asked again at the offline screen's pace, and
 * once it answers the banner goes and the list the user is on loads again by itself.
 */
import { onBeforeUnmount } from 'vue';
import { bridge } from '../bridge';
import { translate } from '../i18n';
import { useAlertStore } from '../stores/alert';
import { RECHECK_DELAY_MS } from './offline-gate';

export interface PortalRecheck {
  /** The latest load found the portal unreachable: tell it, and watch for its return. */
  lost(): void;
  /** A load was answered: the portal is back, whoever noticed first. */
  answered(): void;
}

export function usePortalRecheck(reload: () => void): PortalRecheck {
  const alert = useAlertStore();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown = true;
  /** A recheck is waiting or under way: one at a time. */
  let watching = false;
  let told = '';

  const later = () => (timer = setTimeout(() => void recheck(), RECHECK_DELAY_MS));

  async function recheck(): Promise<void> {
    const up = await bridge()
      .ask('portalIsUp')
      .catch(() => false);
    if (!shown) return;
    if (!up) {
      later();
      return;
    }
    stopWatching();
    reload();
  }

  function stopWatching(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    watching = false;
    alert.dismiss(told);
  }

  onBeforeUnmount(() => {
    shown = false;
    if (timer !== undefined) clearTimeout(timer);
  });

  return {
    lost() {
      told = translate('message.server_unreachable');
      alert.showStaying(told);
      if (watching) return;
      watching = true;
      later();
    },
    answered() {
      if (watching) stopWatching();
    },
  };
}
