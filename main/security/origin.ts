/**
 * The origin of an address as scheme and host. The WHATWG `origin` of a custom
 * scheme such as "app://client" is the opaque "null", which would make every
 * custom-scheme page look alike, so we compare scheme and host ourselves.
 */
export function originOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!parsed.host) return null;
  return `${parsed.protocol}//${parsed.host}`;
}

export function isSameOrigin(url: string, origin: string): boolean {
  const own = originOf(url);
  return own !== null && own === originOf(origin);
}
