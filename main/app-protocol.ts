/**
 * The application's own scheme. The UI's files are served from dist/renderer as
 * "app://client/…", with the Content-Security-Policy on every answer. The UI uses
 * path-based history and may reload at any path, so a path without a file gets
 * index.html. Nothing outside the folder is ever served.
 */
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'electron';

export const APP_SCHEME = 'app';
export const APP_HOST = 'client';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_PAGE_URL = `${APP_ORIGIN}/`;

export type FileHandler = (request: Request) => Promise<Response>;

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
async function fileStats(filePath: string): Promise<Stats | null> {
  try {
    const facts = await stat(filePath);
    return facts.isFile() ? facts : null;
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
function fileReader(): (filePath: string, facts: Stats) => Promise<Buffer> {
  const kept = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();
  return async (filePath, facts) => {
    const known = kept.get(filePath);
    if (known && known.mtimeMs === facts.mtimeMs && known.size === facts.size) return known.body;
    const body = await readFile(filePath);
    kept.set(filePath, { mtimeMs: facts.mtimeMs, size: facts.size, body });
    return body;
  };
}

export function createAppFileHandler({ rootDir, csp }: AppFileHandlerOptions): FileHandler {
  const indexFile = path.join(path.resolve(rootDir), 'index.html');
  const headers = (type: string): Record<string, string> => ({
    'Content-Type': type,
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  const plain = (status: number, text: string) => new Response(text, { status, headers: headers('text/plain; charset=utf-8') });
  const read = fileReader();

  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
    const wanted = resolveInside(rootDir, new URL(request.url).pathname);
    if (wanted === null) return plain(403, 'Forbidden');
    const wantedFacts = await fileStats(wanted);
    const file = wantedFacts ? wanted : indexFile;
    const facts = wantedFacts ?? (await fileStats(indexFile));
    let body: Buffer;
    try {
      if (!facts) throw new Error('no index.html');
      body = await read(file, facts);
    } catch {
      return plain(404, 'Not found');
    }
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers: headers(contentType(file)) });
  };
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
