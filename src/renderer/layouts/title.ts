/** The main layout's title bar: what it says, and whether it is the screen's heading. */

/**
 * The screens that carry a level-one heading of their own (the device screens' bar);
 * on every other screen the title bar's title is the page's one level-one heading.
 */
const SCREENS_WITH_HEADING: ReadonlySet<unknown> = new Set(['devices', 'device']);

/** Whether the title bar's title is the page's level-one heading on this screen. */
export function titleIsHeading(routeName: unknown): boolean {
  return !SCREENS_WITH_HEADING.has(routeName);
}

/** "Realms" on the realm list, else the name of the realm on show. */
export function layoutTitle(routeName: unknown, storedRealm: unknown, realmsText: string): string {
  if (routeName === 'realms') return realmsText;
  if (storedRealm !== null && typeof storedRealm === 'object' && !Array.isArray(storedRealm)) {
    const { name } = storedRealm as { name?: unknown };
    if (typeof name === 'string' && name !== '') return name;
  }
  return realmsText;
}
