/**
 * Where the portal is and how long we wait for it.
 *
 * A packaged build fixes the portal base URL at build time: the bundler replaces the
 * global `__PELTA_PORTAL_URL__` (esbuild `define: { __PELTA_PORTAL_URL__:
 * JSON.stringify('https://portal.example') }`). Development builds and the browser host
 * leave it undefined and read the setting PELTA_PORTAL_URL instead, falling back to the
 * development portal on loopback.
 */

declare const __PELTA_PORTAL_URL__: string | undefined;

export const DEVELOPMENT_PORTAL_URL = 'http://127.0.0.1:3000';
export const DEFAULT_PORTAL_TIMEOUT_MS = 30_000;

/** The portal base URL, without a trailing slash. */
export function resolvePortalUrl(env: NodeJS.ProcessEnv): string {
  const fixedAtBuild = typeof __PELTA_PORTAL_URL__ === 'string' ? __PELTA_PORTAL_URL__ : undefined;
  const [source, value] =
    fixedAtBuild !== undefined
      ? ['the build', fixedAtBuild]
      : env.PELTA_PORTAL_URL
        ? ['PELTA_PORTAL_URL', env.PELTA_PORTAL_URL]
        : ['the default', DEVELOPMENT_PORTAL_URL];
  const url = value.trim().replace(/\/+$/, '');
  if (!isHttpUrl(url)) throw new Error(`The portal address from ${source} is not an http(s) address: "${value}"`);
  return url;
}

/** How long one portal request may take before it counts as unanswered (PELTA_PORTAL_TIMEOUT_MS). */
export function portalTimeoutMs(env: NodeJS.ProcessEnv): number {
  const text = env.PELTA_PORTAL_TIMEOUT_MS?.trim();
  if (!text) return DEFAULT_PORTAL_TIMEOUT_MS;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms <= 0) {
    throw new Error(`PELTA_PORTAL_TIMEOUT_MS must be a positive whole number of milliseconds, not "${text}"`);
  }
  return ms;
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
