/**
 * The application's own scheme. The UI's files are served from dist/renderer as
 * "app://client/…", with the Content-Security-Policy on every answer. The UI uses
 * path-based history and may reload at any path, so a path without a file gets
 * index.html. Nothing outside the folder is ever served.
 */
import { readFileSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'electron';

export const APP_SCHEME = 'app';
export const APP_HOST = 'client';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_PAGE_URL = `${APP_ORIGIN}/`;

export interface AppFileHandlerOptions {
  /** The folder to serve, e.g. dist/renderer below the application's path. */
  rootDir: string;
  /** The Content-Security-Policy header's value. */
  csp: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

function contentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a URL path names inside `rootDir`, or null when the path is not
 * acceptable: bad percent-encoding, a NUL, a backslash, or a way out of the folder.
 */
export function resolveInside(rootDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const root = path.resolve(rootDir);
  const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const relative = path.relative(root, candidate);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  // Each segment is checked too: ".." spelled in a way the steps above let through must not pass.
  if (decoded.split('/').some((segment) => segment === '..')) return null;
  return candidate;
}

/** The file's facts when it is a plain file, otherwise null. */
function fileStats(filePath: string): Stats | null {
  try {
    const facts = statSync(filePath, { throwIfNoEntry: false });
    return facts?.isFile() ? facts : null;
  } catch {
    return null;
  }
}

/**
 * The folder's files as last read, each kept with the modification time and size it had:
 * a page load asks for the same few files every time, and one look at the file (which the
 * fallback to index.html needs anyway) then replaces the open, read and close of a fresh
 * read. A file that changed is read again.
 */
function fileReader(): (filePath: string, facts: Stats) => Buffer {
  const kept = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  return (filePath, facts) => {
    const known = kept.get(filePath);
    if (known && known.mtimeMs === facts.mtimeMs && known.size === facts.size) return known.body;
    const body = readFileSync(filePath);
    kept.set(filePath, { mtimeMs: facts.mtimeMs, size: facts.size, body });
    return body;
  };
}

/** One answer of the app scheme, as plain values. */
export interface FileAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** Null for HEAD. Kept and shared between answers: never written to. */
  body: Buffer | null;
}

/**
 * The app scheme's handler. `answer` gives the very same answers as plain values, taken at
 * once from the files kept in memory, for a server that writes its responses itself (the
 * browser host's page server): no Request or Response objects, no stream to read back.
 */
export interface FileHandler {
  (request: Request): Promise<Response>;
  answer(method: string, urlPath: string): FileAnswer;
}

export function createAppFileHandler({ rootDir, csp }: AppFileHandlerOptions): FileHandler {
  const indexFile = path.join(path.resolve(rootDir), 'index.html');
  // One set of headers per content type, made once: every answer of a type carries the same.
  const headerSets = new Map<string, Readonly<Record<string, string>>>();
  const headers = (type: string): Readonly<Record<string, string>> => {
    let set = headerSets.get(type);
    if (!set) {
      set = Object.freeze({ 'Content-Type': type, 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' });
      headerSets.set(type, set);
    }
    return set;
  };
  const read = fileReader();
  const answerWith = (method: string, status: number, type: string, body: Buffer): FileAnswer => ({
    status,
    headers: headers(type),
    body: method === 'HEAD' ? null : body,
  });
  const plain = (method: string, status: number, text: string) => answerWith(method, status, 'text/plain; charset=utf-8', Buffer.from(text));

  const answer = (method: string, urlPath: string): FileAnswer => {
    if (method !== 'GET' && method !== 'HEAD') return plain(method, 405, 'Method not allowed');
    const wanted = resolveInside(rootDir, urlPath);
    if (wanted === null) return plain(method, 403, 'Forbidden');
    const wantedFacts = fileStats(wanted);
    const file = wantedFacts ? wanted : indexFile;
    const facts = wantedFacts ?? fileStats(indexFile);
    if (!facts) return plain(method, 404, 'Not found');
    try {
      return answerWith(method, 200, contentType(file), read(file, facts));
    } catch {
      return plain(method, 404, 'Not found');
    }
  };

  const handler = async (request: Request): Promise<Response> => {
    const { status, headers: answerHeaders, body } = answer(request.method, new URL(request.url).pathname);
    // A copy: the platform may take the bytes it is given, and the kept ones serve the next request.
    return new Response(body === null ? null : new Uint8Array(body), { status, headers: answerHeaders });
  };
  return Object.assign(handler, { answer });
}

/**
 * Before the platform is ready: the scheme behaves like https (storage, fetch, secure context),
 * and V8 keeps the compiled script between launches, as it does for https pages: a repeat
 * launch compiles the UI's script from its cache rather than from the source.
 */
export function registerAppScheme(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, codeCache: true } },
  ]);
}

/** Once the platform is ready: answers every "app:" request from the folder. */
export function serveAppScheme(protocol: Pick<Protocol, 'handle'>, handler: FileHandler): void {
  protocol.handle(APP_SCHEME, handler);
}
