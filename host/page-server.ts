/**
 * The loopback server the page lives on: it trades one-time tickets for session
 * cookies, serves the UI through the handler main registered for its own scheme
 * (so files and headers are exactly those Electron gets), and carries the
 * bridge's WebSocket on the same port.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ConsoleLog } from '../lib/log';
import { BRIDGE_PATH, TICKET_PATH } from '../src/contract/socket-protocol';
import { attachBridge } from './bridge-server';
import type { HostSchemes } from './desktop';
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

  const servePage = async (session: PageSession, req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = req.url ?? '/';
    const loaded = URL.canParse(session.window.webContents.getURL()) ? new URL(session.window.webContents.getURL()) : null;
    const scheme = loaded?.protocol.replace(/:$/, '') ?? '';
    const handler = loaded ? options.schemes.handlerFor(scheme) : null;
    if (!handler || !loaded) {
      plain(res, 404, `The page's "${scheme}:" address has no handler to serve it.`);
      return;
    }
    const forwarded = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (name === 'cookie' || name === 'host' || value === undefined) continue;
      forwarded.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    // A custom scheme's WHATWG origin is the opaque "null"; its scheme and host stand for it.
    const base = loaded.origin === 'null' ? `${scheme}://${loaded.host}` : loaded.origin;
    // Joined as text: a path such as "//elsewhere/x" must stay a path, not become a host.
    const target = `${base}${path.startsWith('/') ? path : `/${path}`}`;
    const response = await handler(new Request(target, { method: req.method, headers: forwarded }));
    const headers = Object.fromEntries(response.headers);
    delete headers['content-length'];
    const body = req.method === 'HEAD' ? null : Buffer.from(await response.arrayBuffer());
    res.writeHead(response.status, headers);
    res.end(body);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname.startsWith(`${TICKET_PATH}/`)) {
      const session = sessions.redeem(url.pathname.slice(TICKET_PATH.length + 1));
      if (!session) {
        plain(res, 403, 'This address has been used already or is not valid. Ask Pelta for a new one.');
        return;
      }
      res.writeHead(303, {
        Location: startPath(session.window),
        'Set-Cookie': `${cookieName}=${session.secret}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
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
    servePage(session, req, res).catch((error: unknown) => {
      options.log.printError(`page server: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) plain(res, 500, 'The page could not be served.');
      else res.destroy();
    });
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
