/**
 * The back end's one way to the portal: every portal request and every profile
 * download goes through `exchange`, which calls the platform's request function.
 * Under Electron that is `net.fetch`, so requests take Chromium's network stack with
 * the system's proxy, PAC and certificate settings; the browser host hands Node's
 * fetch through the proxy variables. Whatever the function, the house rules hold
 * here: a time limit, no redirect followed, and no request detail in any error.
 *
 * One redirect rule for both: a 3xx answer counts as no answer. With `redirect:
 * 'manual'` Node's fetch hands back the 3xx itself (or, per the standard, an opaque
 * redirect of status 0), while Electron's net.fetch cancels the request and rejects;
 * so a redirect could only ever end the same way on both if neither reads it.
 */

/** The platform's request function, shaped like the standard `fetch`. */
export type PortalFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface PortalConnection {
  /** The portal base URL, without a trailing slash. */
  portalUrl: string;
  timeoutMs: number;
  /** How requests travel; default Node's own fetch (tests, and a start that was handed none). */
  fetch?: PortalFetch;
}

export interface OutgoingRequest {
  method: 'GET' | 'POST' | 'PUT';
  /** The path after the base URL, already percent-encoded. */
  path: string;
  headers?: Headers;
  body?: string;
}

export type Exchange<T> = { answered: true; answer: T } | { answered: false; error: Error };

/** The portal answered with a redirect, which is never followed. */
export class PortalRedirectError extends Error {
  override readonly name = 'PortalRedirectError';
  constructor(status: number) {
    // The Location header stays out: it may carry a token in its query.
    super(`the portal answered with a redirect${status === 0 ? '' : ` (HTTP ${status})`}, which is not followed`);
  }
}

/** A 3xx answer, or the opaque answer the standard fetch gives for one under `redirect: 'manual'`. */
export function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

export class PortalTimeoutError extends Error {
  override readonly name = 'PortalTimeoutError';
  constructor(timeoutMs: number) {
    super(`no answer from the portal within ${timeoutMs} ms`);
  }
}

/**
 * Sends one request and reads its answer with `read`, all within the time limit.
 * `prepare` builds the request and may refuse it; a refusal is an unanswered exchange.
 */
export async function exchange<T>(
  { portalUrl, timeoutMs, fetch: send = fetch }: PortalConnection,
  prepare: () => OutgoingRequest,
  read: (response: Response) => Promise<T>,
): Promise<Exchange<T>> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), timeoutMs);
  try {
    const request = prepare();
    const response = await send(`${portalUrl}${request.path}`, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      // One command, one request: a redirect is never followed.
      redirect: 'manual',
      signal: limit.signal,
    });
    if (isRedirect(response)) {
      await response.body?.cancel().catch(() => undefined);
      throw new PortalRedirectError(response.status);
    }
    return { answered: true, answer: await read(response) };
  } catch (error) {
    return { answered: false, error: limit.signal.aborted ? new PortalTimeoutError(timeoutMs) : asError(error) };
  } finally {
    clearTimeout(timer);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error('the request failed');
}
