/**
 * Whether the window is on screen (not hidden, not minimised), as the page's visibility says.
 * The back end hears of each change on "pageVisibility", and stops the traffic push while the
 * window is hidden; the connection panel stops its clock.
 */
import { readonly, ref, type Ref } from 'vue';
import { bridge } from '../bridge';

const visible = ref(true);
let following = false;

function follow(): void {
  const state = document.visibilityState === 'hidden' ? 'hidden' : 'visible';
  const now = state === 'visible';
  if (now === visible.value) return;
  visible.value = now;
  bridge().send('pageVisibility', state);
}

/** The window's visibility; the first call starts following it (once for the life of the page). */
export function windowVisible(): Readonly<Ref<boolean>> {
  if (!following) {
    following = true;
    document.addEventListener('visibilitychange', follow);
    // The back end takes a new page as shown: a page that starts hidden says so.
    follow();
  }
  return readonly(visible);
}
