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

/** Where a setting that cannot be used is told, once, before its default takes over. */
export type SettingWarning = (line: string) => void;

/**
 * The portal base URL, without a trailing slash. A PELTA_PORTAL_URL that is not an
 * http(s) address is told to `warn` and the development portal is used instead; an
 * unusable address fixed by the build is the build's fault and stops the start.
 */
export function resolvePortalUrl(env: NodeJS.ProcessEnv, warn: SettingWarning): string {
  const fixedAtBuild = typeof __PELTA_PORTAL_URL__ === 'string' ? __PELTA_PORTAL_URL__ : undefined;
  if (fixedAtBuild !== undefined) {
    const url = withoutTrailingSlash(fixedAtBuild);
    if (!isHttpUrl(url)) throw new Error(`The portal address fixed by the build is not an http(s) address: "${fixedAtBuild}"`);
    return url;
  }
  if (!env.PELTA_PORTAL_URL?.trim()) return DEVELOPMENT_PORTAL_URL;
  const url = withoutTrailingSlash(env.PELTA_PORTAL_URL);
  if (isHttpUrl(url)) return url;
  // The value stays out of the line: an address may carry a user name and password.
  warn(`PELTA_PORTAL_URL is not an http(s) address; using ${DEVELOPMENT_PORTAL_URL}`);
  return DEVELOPMENT_PORTAL_URL;
}

/**
 * How long one portal request may take before it counts as unanswered
 * (PELTA_PORTAL_TIMEOUT_MS); anything but a positive whole number is told to `warn`
 * and the default applies.
 */
export function portalTimeoutMs(env: NodeJS.ProcessEnv, warn: SettingWarning): number {
  const text = env.PELTA_PORTAL_TIMEOUT_MS?.trim();
  if (!text) return DEFAULT_PORTAL_TIMEOUT_MS;
  const ms = Number(text);
  if (Number.isSafeInteger(ms) && ms > 0) return ms;
  warn(`PELTA_PORTAL_TIMEOUT_MS is not a positive whole number of milliseconds; using ${DEFAULT_PORTAL_TIMEOUT_MS}`);
  return DEFAULT_PORTAL_TIMEOUT_MS;
}

function withoutTrailingSlash(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** Whether the text is an absolute http: or https: address. */
export function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
