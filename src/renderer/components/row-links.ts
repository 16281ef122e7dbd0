/**
 * The rows of the device list link with plain anchors (`data-route` holds the route) and one
 * click handler on the list, in place of a RouterLink per row: a page click then rewrites each
 * row's texts and address and nothing more. A click is followed in the app by RouterLink's own
 * rule: the main button, no modifier key, not already handled (the bridge's window guard takes
 * the others). The rows have no target.
 */
import { useRouter } from 'vue-router';

export function useRowLinks() {
  const router = useRouter();
  return {
    /** The address of a row link to `path`. */
    href: (path: string): string => router.options.history.createHref(path),
    /** The list's click handler: a plain click on one of its row links navigates to the row's route. */
    follow(event: MouseEvent): void {
      const path = event.target instanceof Element ? event.target.closest('a[data-route]')?.getAttribute('data-route') : null;
      if (!path || event.defaultPrevented || event.button || event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
      event.preventDefault();
      router.push(path).catch(() => undefined);
    },
  };
}
