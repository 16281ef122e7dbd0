/** The main layout's title: "Realms" on the realm list, else the stored realm's name. */

export function layoutTitle(routeName: unknown, storedRealm: unknown, realmsText: string): string {
  if (routeName === 'realms') return realmsText;
  if (storedRealm !== null && typeof storedRealm === 'object' && !Array.isArray(storedRealm)) {
    const { name } = storedRealm as { name?: unknown };
    if (typeof name === 'string' && name !== '') return name;
  }
  return realmsText;
}
