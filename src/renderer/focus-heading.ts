/**
 * After a navigation the keyboard focus goes to the new screen's level-one heading, so a
 * keyboard or screen-reader user starts on the screen they arrived at instead of the page
 * body. A screen that put the focus in a field of its own (the sign-in form) keeps it.
 */
import { nextTick } from 'vue';

const FIELDS = 'input, textarea, select';

/** Focuses the page's level-one heading once the new screen has been drawn. */
export function focusScreenHeading(): void {
  void nextTick(() =>
    // A screen focuses its field when its first frame is drawn; this runs after that.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active.isConnected && active.matches(FIELDS)) return;
      const heading = document.querySelector<HTMLElement>('h1');
      if (!heading) return;
      // Focusable by script only: Tab still passes it by.
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
    }),
  );
}
