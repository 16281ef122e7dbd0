/**
 * The rows of the device list link with plain anchors and one click handler on the list, in
 * place of a RouterLink per row: a page click then rewrites each row's texts and address and
 * nothing more. A click is followed in the app by RouterLink's own rule: the main button, no
 * modifier key, not already handled (the bridge's window guard handles the others), no target.
 */
import { useRouter } from 'vue-router';

/** The attribute that holds a row link's route. */
const ROUTE_ATTRIBUTE = 'data-route';

function followedInApp(event: MouseEvent, link: Element): boolean {
  if (event.defaultPrevented || event.button !== 0) return false;
  if (event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return false;
  return !/\b_blank\b/i.test(link.getAttribute('target') ?? '');
}

export function useRowLinks() {
  const router = useRouter();
  return {
    /** The attributes of a row's anchor that links to `path`. */
    linkTo(path: string): { href: string; [ROUTE_ATTRIBUTE]: string } {
      return { href: router.options.history.createHref(path), [ROUTE_ATTRIBUTE]: path };
    },
    /** The list's click handler: a plain click on one of its row links navigates to the row's route. */
    follow(event: MouseEvent): void {
      const link = event.target instanceof Element ? event.target.closest(`a[${ROUTE_ATTRIBUTE}]`) : null;
      const path = link?.getAttribute(ROUTE_ATTRIBUTE);
      if (!link || !path || !followedInApp(event, link)) return;
      event.preventDefault();
      router.push(path).catch(() => undefined);
    },
  };
}
