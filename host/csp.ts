/**
 * Lets the page reach the host's bridge under the Content-Security-Policy that
 * main sets for its own scheme: the bridge's origin joins `connect-src` (which,
 * when absent, starts as a copy of `default-src`, as the browser would read it).
 */
export function allowBridgeInCsp(policy: string, bridgeOrigin: string): string {
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean);
  const named = (name: string) => directives.findIndex((d) => d.split(/\s+/)[0]?.toLowerCase() === name);
  const connect = named('connect-src');
  if (connect >= 0) {
    const sources = directives[connect]!.split(/\s+/).slice(1).filter((s) => s !== "'none'");
    directives[connect] = ['connect-src', ...sources, bridgeOrigin].join(' ');
  } else {
    const fallback = named('default-src');
    // With neither directive, connections are not restricted at all: nothing to add.
    if (fallback < 0) return policy;
    const sources = directives[fallback]!.split(/\s+/).slice(1).filter((s) => s !== "'none'");
    directives.push(['connect-src', ...sources, bridgeOrigin].join(' '));
  }
  return directives.join('; ');
}
