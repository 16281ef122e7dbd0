/**
 * The development portal: a real local server on loopback that speaks the portal's
 * wire contract (REST + the Action Cable live channel), with editable demo data and
 * controls that let tests make it misbehave. It is a peer of the app, not part of it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PortalApi, type ReleaseInfo } from './api';
import { CABLE_PATH, CableServer } from './cable';
import { FailControls } from './controls';
import { DataFile, seedData, type DemoData } from './demo-data';
import { BodyTooLarge, parseJsonBody, readBody, refusal, sendAnswer } from './http-io';
import { startDevOpenVpn, type DevOpenVpn, type DevOpenVpnOptions } from './openvpn';
import { defaultProfile, profileFromFile, type ProfileSource } from './profiles';
import { Sessions, SESSIONS_FILE_NAME } from './sessions';

export type { FailMode, FailRule } from './controls';
export type { DemoData, DemoDevice, DemoRealm, DemoUser, DemoWorkstation } from './demo-data';
export type { ProfileSource, ProfileType } from './profiles';
export type { ReleaseInfo } from './api';
export { defaultProfile } from './profiles';
export { sessionSecondsFrom, SESSIONS_FILE_NAME } from './sessions';

export const DEFAULT_OTP_CODE = '123456';
export const DEFAULT_RELEASE: ReleaseInfo = {
  update_available: false,
  url: 'https://downloads.pelta.example/client/macos/latest',
};

export interface DevPortalOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** Folder holding the editable copy of the demo data; without it the data lives in memory. */
  dataDir?: string;
  /** The one-time password that the second-factor user must type. */
  otpCode?: string;
  /** Where the connection profiles come from; a real OpenVPN server plugs in its own. */
  profileSource?: ProfileSource;
  /** A profile file to hand out for every type in place of the one the portal makes (PELTA_DEVPORTAL_PROFILE). */
  profileFile?: string;
  /**
   * Runs a real OpenVPN server on loopback whose logins go through `checkVpnLogin` and whose
   * profiles the portal serves. Off unless asked for: it needs the openvpn program and a tun device.
   */
  openvpn?: boolean | Omit<DevOpenVpnOptions, 'dataDir' | 'verify'>;
  /** What the release check answers. */
  release?: ReleaseInfo;
  /** The live channel's ping interval (Action Cable pings every 3 s). */
  pingIntervalMs?: number;
  /** The page origins admitted on the live channel; unset admits all (see CableOptions). */
  allowedOrigins?: readonly string[];
  /** Where the portal reports trouble with its own data file. */
  log?: (line: string) => void;
  /** Seconds a session token lasts from its sign-in; absent: until the portal ends it. */
  sessionLifetimeSeconds?: number;
  /**
   * Where the open sessions are kept, so that they outlive a restart (see ./sessions).
   * Default: "sessions.json" in the data folder; without either, sessions end with the portal.
   */
  sessionsFile?: string;
}

/** One HTTP request as the portal saw it, for tests. */
export interface SeenRequest {
  method: string;
  /** The raw target: path and query, still percent-encoded. */
  url: string;
  /** The raw path without the query. */
  path: string;
  searchParams: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface DevPortal {
  /** Base URL, no trailing slash, e.g. http://127.0.0.1:3000. */
  url: string;
  port: number;
  /** The live demo data; tests may edit it. With a data folder, edits of the file are picked up too. */
  readonly data: DemoData;
  otpCode: string;
  release: ReleaseInfo;
  controls: FailControls & { clearRequests(): void };
  /** Every HTTP request seen, oldest first (the newest 1000). */
  requests: SeenRequest[];
  cable: CableServer;
  /** The development OpenVPN server, when `openvpn` was asked for. */
  openvpn: DevOpenVpn | undefined;
  /** True when `username` is a workstation of a signed-in user and `password` is that user's portal password. */
  checkVpnLogin(username: string, password: string): boolean;
  /** Whether a layer-2 grant is held for a device of a realm. */
  hasLayer2Grant(realmId: string | number, serviceTag: string): boolean;
  /** Ends every open session (a revocation): their tokens answer 401, after a restart too. Answers how many there were. */
  endSessions(): number;
  /** Seconds a token lasts from its sign-in, for sign-ins from now on; null: until ended. */
  sessionLifetimeSeconds: number | null;
  close(): Promise<void>;
}

const MAX_SEEN_REQUESTS = 1000;

export async function startDevPortal(options: DevPortalOptions = {}): Promise<DevPortal> {
  const log = options.log ?? ((line: string) => console.error(line));
  const dataFile = options.dataDir === undefined ? undefined : new DataFile(options.dataDir);
  let data: DemoData = dataFile?.readIfChanged() ?? seedData();
  const currentData = (): DemoData => {
    try {
      const changed = dataFile?.readIfChanged();
      if (changed) data = changed;
    } catch (error) {
      log(`devportal: keeping the previous demo data: ${(error as Error).message}`);
    }
    return data;
  };

  const sessionsFile = options.sessionsFile ?? (options.dataDir === undefined ? undefined : join(options.dataDir, SESSIONS_FILE_NAME));
  const sessions = new Sessions({ file: sessionsFile, log });
  sessions.lifetimeSeconds = options.sessionLifetimeSeconds ?? null;
  const requests: SeenRequest[] = [];
  const failControls = new FailControls();
  const controls = Object.assign(failControls, { clearRequests: () => void requests.splice(0) });
  const portal = {
    otpCode: options.otpCode ?? DEFAULT_OTP_CODE,
    release: { ...(options.release ?? DEFAULT_RELEASE) },
  };
  // Set once the portal object exists; the OpenVPN server asks it about each login.
  let devPortal: DevPortal | undefined = undefined;
  const openvpn = options.openvpn
    ? await startDevOpenVpn({
        ...(options.openvpn === true ? {} : options.openvpn),
        dataDir: options.dataDir,
        verify: (username, password) => devPortal?.checkVpnLogin(username, password) ?? false,
      })
    : undefined;
  const api = new PortalApi({
    data: currentData,
    sessions,
    otpCode: () => portal.otpCode,
    profileSource: options.profileSource ?? (options.profileFile ? profileFromFile(options.profileFile) : undefined) ?? openvpn?.profileSource ?? defaultProfile,
    release: () => portal.release,
  });
  const cable = new CableServer({
    isValidToken: (token) => sessions.find(token) !== undefined,
    pingIntervalMs: options.pingIntervalMs ?? 3000,
    allowedOrigins: options.allowedOrigins,
  });

  const server = createServer((request, response) => {
    void serve(request, response).catch((error: unknown) => {
      log(`devportal: ${request.method} ${pathOf(request.url)} failed: ${(error as Error).message}`);
      if (!response.headersSent) sendAnswer(response, refusal(500, 'Internal error'));
      else response.destroy();
    });
  });

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    const path = pathOf(target);
    let body: string;
    try {
      body = await readBody(request);
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendAnswer(response, refusal(413, 'Request body too large'));
      throw error;
    }
    const searchParams = new URL(target, 'http://devportal.invalid').searchParams;
    requests.push({ method: request.method ?? 'GET', url: target, path, searchParams, headers: request.headers, body });
    if (requests.length > MAX_SEEN_REQUESTS) requests.splice(0, requests.length - MAX_SEEN_REQUESTS);

    if (failControls.intercept(request, path, response)) return;

    const segments = decodeSegments(path);
    if (segments === undefined) return sendAnswer(response, refusal(400, 'Malformed path'));
    const parsed = parseJsonBody(body);
    if (!parsed.ok) return sendAnswer(response, refusal(400, 'The request body is not JSON'));
    const result = await api.handle({
      method: request.method ?? 'GET',
      segments,
      query: searchParams,
      body: parsed.value,
      authorization: request.headers.authorization,
    });
    sendAnswer(response, result);
  }

  server.on('upgrade', (request, socket, head) => {
    if (pathOf(request.url ?? '/') === CABLE_PATH) cable.upgrade(request, socket, head);
    else socket.destroy();
  });

  const port = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1').catch(async (error: unknown) => {
    await openvpn?.stop();
    throw error;
  });
  const host = options.host ?? '127.0.0.1';
  let closed: Promise<void> | undefined;

  devPortal = {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    get data() {
      return currentData();
    },
    get otpCode() {
      return portal.otpCode;
    },
    set otpCode(code: string) {
      portal.otpCode = code;
    },
    get release() {
      return portal.release;
    },
    set release(info: ReleaseInfo) {
      portal.release = { ...info };
    },
    controls,
    requests,
    cable,
    openvpn,
    checkVpnLogin(username: string, password: string): boolean {
      const signedIn = sessions.signedInWith(password);
      return currentData().users.some(
        (user) => signedIn.has(user.email) && user.workstations.some((w) => w.attributes.username === username),
      );
    },
    hasLayer2Grant: (realmId, serviceTag) => api.hasLayer2Grant(realmId, serviceTag),
    endSessions: () => sessions.endAll(),
    get sessionLifetimeSeconds() {
      return sessions.lifetimeSeconds;
    },
    set sessionLifetimeSeconds(seconds: number | null) {
      sessions.lifetimeSeconds = seconds;
    },
    close() {
      closed ??= (async () => {
        failControls.releaseHeld();
        await cable.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        sessions.clear();
        await openvpn?.stop();
      })();
      return closed;
    },
  };
  return devPortal;
}

function pathOf(target: string | undefined): string {
  const raw = target ?? '/';
  const end = raw.search(/[?#]/);
  return end === -1 ? raw : raw.slice(0, end);
}

/** Splits the raw path first, then decodes each segment, so an encoded "/" stays inside its segment. */
function decodeSegments(path: string): string[] | undefined {
  try {
    const segments = path.split('/').slice(1);
    if (segments.length > 1 && segments.at(-1) === '') segments.pop();
    return segments.map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export { signInBanner } from './banner';
