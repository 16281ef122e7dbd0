/**
 * The release check: asks the portal whether a newer macOS build exists for this
 * processor and version. It carries no headers at all and no session token.
 */
import type { PortalEnvelope, ReleaseCheck } from '../../src/contract';
import { judge, messageFrom, unreachable, wholeBody } from './outcome';
import { askPortal, encodedPath, type PortalFetch } from './request';
import { DEFAULT_PORTAL_TIMEOUT_MS } from './settings';

export interface ReleaseCheckOptions {
  portalUrl: string;
  /** The processor architecture as the platform names it ("arm64", "x64"). */
  arch: string;
  /** The application's version text. */
  version: string;
  timeoutMs?: number;
  /** How the request travels; default Node's fetch. */
  fetch?: PortalFetch;
}

/**
 * A 2xx answer gives `ok` with the body as `data`; another status gives the refusal with
 * the body's `errors`; no answer, or a body that is not JSON, gives the unreachable failure.
 */
export async function checkForUpdates({
  portalUrl,
  arch,
  version,
  timeoutMs = DEFAULT_PORTAL_TIMEOUT_MS,
  fetch,
}: ReleaseCheckOptions): Promise<PortalEnvelope<ReleaseCheck>> {
  const exchange = await askPortal(
    { portalUrl, timeoutMs, fetch },
    {
      method: 'GET',
      path: encodedPath`/api/client/releases/check?platform=macos&architecture=${arch}&current_version=${version}`,
      headers: 'none',
    },
  );
  if (!exchange.answered) return unreachable(true);
  return judge<ReleaseCheck>(exchange.answer, wholeBody, messageFrom('errors'));
}
