/**
 * The back end's one way to the portal: every portal request and every profile
 * download goes through `exchange`, which calls the platform's request function.
 * Under Electron that is `net.fetch`, so requests take Chromium's network stack with
 * the system's proxy, PAC and certificate settings; the browser host hands Node's
 * fetch through the proxy variables. Whatever the function, the house rules hold
 * here: a time limit, no redirect followed, and no request detail in any error.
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
      // One command, one request: a redirect is never followed (Electron's net.fetch
      // cancels the request instead of answering the redirect; either way it fails).
      redirect: 'manual',
      signal: limit.signal,
    });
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
