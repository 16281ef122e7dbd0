/**
 * The loopback server the page lives on: it trades one-time tickets for session
 * cookies (the ticket's answer is the page itself, with the cookie), serves the UI
 * through the handler main registered for its own scheme (so files and headers are
 * exactly those Electron gets; main's file handler gives them as plain values, which
 * are written straight out), and carries the bridge's WebSocket on the same port.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ConsoleLog } from '../lib/log';
import { BRIDGE_PATH, TICKET_PATH } from '../src/contract/socket-protocol';
import { attachBridge } from './bridge-server';
import type { FileHandler } from '../main/app-protocol';
import type { HostSchemes, SchemeHandler } from './desktop';
import type { HostIpc } from './ipc';
import { cookieValue, PageSessions, type PageSession } from './page-sessions';
import type { HostWindow } from './window';

export interface PageServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The handlers main registered for its schemes, which serve the page. */
  schemes: Pick<HostSchemes, 'handlerFor'>;
  /** Where the bridge's calls go. */
  ipc: HostIpc;
  /** Where a page that could not be served is told. */
  log: ConsoleLog;
}

export interface PageServer {
  readonly origin: string;
  readonly port: number;
  readonly sessions: PageSessions;
  /** A fresh one-time address that opens the window's page in a browser. */
  ticketUrl(window: HostWindow): string;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

/** A handler that also gives its answers as plain values (main's app scheme handler does). */
function answersDirectly(handler: SchemeHandler): handler is SchemeHandler & Pick<FileHandler, 'answer'> {
  return typeof (handler as Partial<Pick<FileHandler, 'answer'>>).answer === 'function';
}

/** The handler's headers with `extra` in place of any of the same name (names compared as HTTP does, in any case). */
function withExtra(headers: Readonly<Record<string, string>>, extra: Record<string, string>): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [name, value] of [...Object.entries(headers), ...Object.entries(extra)]) merged[name.toLowerCase()] = value;
  return merged;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** Where the window's page starts, on our origin: the path main loaded. */
function startPath(window: HostWindow): string {
  try {
    const loaded = new URL(window.webContents.getURL());
    return `${loaded.pathname || '/'}${loaded.search}${loaded.hash}`;
  } catch {
    return '/';
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const sessions = new PageSessions();
  let origin = '';
  let cookieName = '';

  /** Serves `path` of the session's page through main's handler, with `extra` headers on top of its own. */
  const servePage = async (session: PageSession, path: string, req: IncomingMessage, res: ServerResponse, extra: Record<string, string> = {}): Promise<void> => {
    const loaded = URL.canParse(session.window.webContents.getURL()) ? new URL(session.window.webContents.getURL()) : null;
    const scheme = loaded?.protocol.replace(/:$/, '') ?? '';
    const handler = loaded ? options.schemes.handlerFor(scheme) : null;
    if (!handler || !loaded) {
      plain(res, 404, `The page's "${scheme}:" address has no handler to serve it.`);
      return;
    }
    // A custom scheme's WHATWG origin is the opaque "null"; its scheme and host stand for it.
    const base = loaded.origin === 'null' ? `${scheme}://${loaded.host}` : loaded.origin;
    // Joined as text: a path such as "//elsewhere/x" must stay a path, not become a host.
    const target = `${base}${path.startsWith('/') ? path : `/${path}`}`;
    if (answersDirectly(handler)) {
      // Main's own file answers, written as they are: the path the handler would read off the request.
      const { status, headers, body } = handler.answer(req.method ?? 'GET', new URL(target).pathname);
      res.writeHead(status, withExtra(headers, extra));
      res.end(body ?? undefined);
      return;
    }
    const forwarded = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (name === 'cookie' || name === 'host' || value === undefined) continue;
      forwarded.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const response = await handler(new Request(target, { method: req.method, headers: forwarded }));
    const headers = Object.fromEntries(response.headers);
    delete headers['content-length'];
    const body = req.method === 'HEAD' ? null : Buffer.from(await response.arrayBuffer());
    res.writeHead(response.status, withExtra(headers, extra));
    res.end(body);
  };

  const server = createServer((req, res) => {
    const failed = (error: unknown) => {
      options.log.printError(`page server: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) plain(res, 500, 'The page could not be served.');
      else res.destroy();
    };
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname.startsWith(`${TICKET_PATH}/`)) {
      const session = sessions.redeem(url.pathname.slice(TICKET_PATH.length + 1));
      if (!session) {
        plain(res, 403, 'This address has been used already or is not valid. Ask Pelta for a new one.');
        return;
      }
      // The answer is the page itself, with the cookie: no second round trip through a redirect.
      // The ticket is spent now; the page moves its address off it before anything reads it
      // (src/renderer/bridge/ticket-address.ts), and the answer is never stored nor named as a
      // referrer. The cookie comes with any answer, as the ticket is spent whatever the page does.
      res.setHeader('Set-Cookie', `${cookieName}=${session.secret}; HttpOnly; SameSite=Strict; Path=/`);
      res.setHeader('Referrer-Policy', 'no-referrer');
      servePage(session, startPath(session.window), req, res, { 'Cache-Control': 'no-store' }).catch(failed);
      return;
    }
    if (url.pathname === BRIDGE_PATH) {
      plain(res, 426, 'WebSocket only.');
      return;
    }
    const session = sessions.bySessionSecret(cookieValue(req.headers.cookie, cookieName));
    if (!session) {
      plain(res, 403, 'Open Pelta from the address it gave you.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed.');
      return;
    }
    servePage(session, req.url ?? '/', req, res).catch(failed);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${HOST}:${port}`;
  // Cookies ignore ports; the name keeps two hosts in one browser apart.
  cookieName = `pelta-session-${port}`;
  const bridge = attachBridge(server, {
    ipc: options.ipc,
    origin,
    sessionOf: (req) => sessions.bySessionSecret(cookieValue(req.headers.cookie, cookieName)),
  });

  return {
    origin,
    port,
    sessions,
    ticketUrl: (window) => `${origin}${TICKET_PATH}/${sessions.issueTicket(window)}`,
    close: async () => {
      bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
