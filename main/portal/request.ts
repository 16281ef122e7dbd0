/**
 * One portal request under the house rules: base URL + path, JSON headers (or none at
 * all), the bearer token where the endpoint needs it, a JSON body, no redirects
 * followed (one command, one request), and a time limit after which the request
 * counts as unanswered. The time limit and the no-redirect rule are kept by `exchange`,
 * the back end's one way to the portal.
 */
import { parseKeepingSource } from '../../lib/json-source';
import { exchange, type Exchange, type PortalConnection } from '../../lib/portal-exchange';

export { PortalTimeoutError, type Exchange, type PortalConnection, type PortalFetch } from '../../lib/portal-exchange';

export interface PortalRequest {
  method: 'GET' | 'POST' | 'PUT';
  /** The path after the base URL, with every value from the UI already percent-encoded. */
  path: string;
  /** "json" sends Content-Type: application/json (and the token, if any); "none" sends no headers of ours. */
  headers?: 'json' | 'none';
  /** The session token, sent as "Authorization: Bearer …". */
  token?: string;
  /** Sent as JSON text; undefined sends no body. */
  body?: unknown;
}

/** An answer whose body was read as JSON. */
export interface PortalAnswer {
  status: number;
  statusText: string;
  /** True for a 2xx status. */
  ok: boolean;
  headers: Headers;
  body: unknown;
}

/** The answer arrived, but its body is not JSON (an HTML error page, a cut-off body). */
export class UnreadableAnswerError extends Error {
  override readonly name = 'UnreadableAnswerError';
  constructor(status: number) {
    // The body itself stays out of the message: a sign-in answer carries the session token.
    super(`the portal's answer (HTTP ${status}) is not JSON`);
  }
}

/** A path value of "." or ".." that URL parsing would resolve into another endpoint. */
export class UnsafePathError extends Error {
  override readonly name = 'UnsafePathError';
  constructor() {
    super('a value from the UI would change the request path ("." or ".." as a path segment)');
  }
}

/** A session token that no HTTP header can carry (a line break, say); the platform's own error would quote it. */
export class UnsafeHeaderError extends Error {
  override readonly name = 'UnsafeHeaderError';
  constructor() {
    super('the session token cannot travel in a request header');
  }
}

/** How an answer's body is read, beyond "as JSON". */
export interface BodyReading {
  /**
   * Sees each piece of a 2xx answer's text as it arrives, before the whole is parsed, until it
   * answers false (it needs no more) or throws.
   */
  watchOk?: (piece: string) => boolean;
  /**
   * A 2xx body that is `{"<member>": …}` alone keeps that member's text with its value, so the
   * browser host's bridge copies the text rather than writing the value out again (lib/json-source).
   */
  keepSourceOf?: string;
}

/** Sends the request and reads the answer body as JSON, whatever the status. */
export function askPortal(connection: PortalConnection, request: PortalRequest, { watchOk, keepSourceOf }: BodyReading = {}): Promise<Exchange<PortalAnswer>> {
  return send(connection, request, async (response) => {
    const text = watchOk && response.ok ? await readWatching(response, watchOk) : await response.text();
    let body: unknown;
    try {
      body = keepSourceOf !== undefined && response.ok ? parseKeepingSource(text, keepSourceOf) : JSON.parse(text);
    } catch {
      throw new UnreadableAnswerError(response.status);
    }
    return { status: response.status, statusText: response.statusText, ok: response.ok, headers: response.headers, body };
  });
}

/**
 * The body as text, as `response.text()` reads it, showing each decoded piece to `watch` on the
 * way while it wants them. The bytes are kept and decoded once at the end: decoding a megabyte
 * piece by piece, and joining the pieces, costs about as much again as the read itself.
 */
async function readWatching(response: Response, watch: (piece: string) => boolean): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const pieceDecoder = new TextDecoder();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let watching = true;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    if (!watching) continue;
    try {
      watching = watch(pieceDecoder.decode(value, { stream: true }));
    } catch {
      // What the watcher does is a head start only; the answer is read to its end all the same.
      watching = false;
    }
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/** Sends the request and reads only the status; the body is discarded unread. */
export function probePortal(connection: PortalConnection, request: PortalRequest): Promise<Exchange<{ ok: boolean; status: number }>> {
  return send(connection, request, async (response) => {
    await response.body?.cancel().catch(() => undefined);
    return { ok: response.ok, status: response.status };
  });
}

function send<T>(connection: PortalConnection, request: PortalRequest, read: (response: Response) => Promise<T>): Promise<Exchange<T>> {
  return exchange(
    connection,
    () => {
      refuseDotSegments(request.path);
      return {
        method: request.method,
        path: request.path,
        headers: headersFor(request),
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
      };
    },
    read,
  );
}

/**
 * Percent-encoding cannot protect "." and "..": URL parsing resolves them (even as %2E)
 * and the request would reach another endpoint with the user's token. Such a request is
 * not sent at all.
 */
function refuseDotSegments(path: string): void {
  const [pathOnly = ''] = path.split('?');
  if (pathOnly.split('/').some((segment) => segment === '.' || segment === '..')) throw new UnsafePathError();
}

function headersFor({ headers = 'json', token }: PortalRequest): Headers | undefined {
  if (headers === 'none') return undefined;
  const json = new Headers({ 'Content-Type': 'application/json' });
  if (token !== undefined) {
    try {
      json.set('Authorization', `Bearer ${token}`);
    } catch {
      throw new UnsafeHeaderError();
    }
  }
  return json;
}

/**
 * The error as one short line for the console: its name and message, and the low-level
 * cause's code (e.g. ECONNREFUSED). Never the request, its headers or its body.
 */
export function describeError(error: Error): string {
  const cause: unknown = error.cause;
  let detail: string | undefined;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    detail = typeof code === 'string' ? code : cause.message;
  }
  return detail ? `${error.name}: ${error.message} (${detail})` : `${error.name}: ${error.message}`;
}

/** Builds a path from a template, percent-encoding every interpolated value as one segment or query value. */
export function encodedPath(parts: TemplateStringsArray, ...values: ReadonlyArray<string | number>): string {
  let path = parts[0] ?? '';
  values.forEach((value, i) => {
    path += encodeURIComponent(String(value)) + (parts[i + 1] ?? '');
  });
  return path;
}
