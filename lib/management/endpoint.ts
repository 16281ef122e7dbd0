import fs from 'node:fs';
import net from 'node:net';
import { makeOwnFolder } from '../run/own-folder';
import type { PeerCheck, PeerVerdict } from './peer-check';
import { ManagementSession, type ManagementSessionOptions } from './session';
import { managementSocketPlace, type SocketPlaceOptions } from './socket-path';

/**
 * Where OpenVPN's management channel meets us. We listen and OpenVPN dials in: on macOS and
 * Linux at a unix socket of ours; on Windows, where there is no socket file to own, at a
 * loopback port, and OpenVPN goes on only for a listener that knows the password of its file.
 */
export type ManagementEndpoint =
  | { kind: 'unix'; socketPath: string; held?: boolean }
  | { kind: 'tcp'; host: '127.0.0.1'; port: number; passwordFile: string };

/**
 * Whether OpenVPN is started held (--management-hold), waiting for our release. At a unix
 * socket it is not, unless the run asks for it (a start made before the portal's grant is in:
 * OpenVPN reads its profile and readies itself, and dials nobody until released); otherwise it
 * goes on at once, and nothing is missed all the same, as the session asks for the state
 * history with the real-time states and the failure notices come unasked. At a loopback port
 * it always is, so that it goes nowhere before the password exchange is done.
 */
export function startsHeld(endpoint: ManagementEndpoint): boolean {
  return endpoint.kind === 'tcp' || endpoint.held === true;
}

/**
 * The options appended to OpenVPN's command line. With --management-client OpenVPN connects
 * out to us, and a connection that fails or is lost ends it (SIGTERM): the tunnel cannot
 * outlive us.
 */
export function managementOptions(endpoint: ManagementEndpoint): string[] {
  const where = endpoint.kind === 'unix' ? [endpoint.socketPath, 'unix'] : [endpoint.host, String(endpoint.port), endpoint.passwordFile];
  return ['--management', ...where, '--management-client', ...(startsHeld(endpoint) ? ['--management-hold'] : [])];
}

/** A listening unix socket waiting for OpenVPN, or why there is none. */
export type UnixListenOutcome = { ok: true; listener: UnixManagementListener } | { ok: false; problem: string };

/**
 * Listens on `folder`/management.sock for the one connection OpenVPN makes (in a short folder
 * made for it when that path is too long for a socket). The folder is ours and nobody else's
 * (0700), the socket 0600: no other user's process can pose as OpenVPN or talk to it; root,
 * which OpenVPN runs as, still can, and so can a process of our own user: `checkPeer` tells our
 * OpenVPN from such a one by the kernel's record of each peer. Once OpenVPN is in, the socket
 * file is removed and nobody else can connect. Binding a unix socket is synchronous, so the
 * socket exists when this returns and OpenVPN may be started at once.
 */
export function listenOnUnixSocket(
  folder: string,
  checkPeer?: PeerCheck,
  places: Pick<SocketPlaceOptions, 'platform' | 'shortPlaces'> = {},
  held = false,
): UnixListenOutcome {
  const uid = process.getuid?.();
  if (uid === undefined) return { ok: false, problem: 'unix sockets need a system with user ids' };
  const folderProblem = makeOwnFolder(folder, uid);
  if (folderProblem) return { ok: false, problem: folderProblem };
  const place = managementSocketPlace(folder, { ...places, uid });
  if (!place.ok) return place;
  const taken = clearLeftoverSocket(place.socketPath, uid);
  if (taken) return { ok: false, problem: taken };
  return { ok: true, listener: new UnixManagementListener(place.socketPath, checkPeer, place.madeFolder, held) };
}

/** A socket of ours left by an earlier run is removed; anything else at the name is someone else's. */
function clearLeftoverSocket(socketPath: string, uid: number): string | undefined {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(socketPath);
  } catch {
    return undefined;
  }
  if (!stats.isSocket() || stats.uid !== uid) return `${socketPath} is taken by something else`;
  try {
    fs.rmSync(socketPath, { force: true });
    return undefined;
  } catch (error) {
    return `${socketPath} cannot be removed (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
}

/** What a listener tells besides the session: a connection it dropped, or one it could not check. */
export interface PeerNotes {
  dropped(why: string): void;
  unchecked(why: string): void;
}

/**
 * Waits for the one connection OpenVPN makes, and stops listening once it is in. With a peer
 * check, each connection is checked before anything is read from it or sent to it: one that
 * fails is dropped, and the listener stays open for OpenVPN until it comes or the run ends.
 */
abstract class ManagementListener {
  abstract readonly endpoint: ManagementEndpoint;
  protected readonly server: net.Server;
  private session: ManagementSession | undefined;
  private stopped = false;
  private onSession: ((session: ManagementSession) => void) | undefined;
  private onFailure: ((problem: string) => void) | undefined;
  private notes: PeerNotes | undefined;

  constructor(
    private readonly sessionOptions: ManagementSessionOptions = {},
    private readonly checkPeer?: PeerCheck,
  ) {
    this.server = net.createServer((socket) => this.accept(socket));
    this.server.on('error', (error) => {
      this.onFailure?.(`the management socket failed: ${error.message}`);
      this.close();
    });
  }

  /** Calls `connected` with the session once OpenVPN dials in, `failed` if listening fails. */
  whenConnected(connected: (session: ManagementSession) => void, failed: (problem: string) => void, notes?: PeerNotes): void {
    this.onSession = connected;
    this.onFailure = failed;
    this.notes = notes;
    if (this.session) connected(this.session);
  }

  private accept(socket: net.Socket): void {
    if (this.session || this.stopped) {
      socket.destroy();
      return;
    }
    // A peer that goes away while it is checked must not end us.
    socket.on('error', () => socket.destroy());
    if (this.checkPeer === undefined) {
      this.take(socket, false);
      return;
    }
    this.checkPeer(socket).then(
      (verdict) => this.judged(socket, verdict),
      (error: Error) => this.judged(socket, { kind: 'stranger', why: error.message }),
    );
  }

  private judged(socket: net.Socket, verdict: PeerVerdict): void {
    if (verdict.kind === 'stranger') {
      socket.destroy();
      this.notes?.dropped(verdict.why);
      return;
    }
    if (this.session || this.stopped || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (verdict.kind === 'unchecked') this.notes?.unchecked(verdict.why);
    this.take(socket, verdict.kind === 'ours');
  }

  private take(socket: net.Socket, peerVerified: boolean): void {
    this.session = new ManagementSession(socket, { ...this.sessionOptions, peerVerified });
    this.stopListening();
    this.onSession?.(this.session);
  }

  protected stopListening(): void {
    this.stopped = true;
    this.server.close();
  }

  /** Stops listening; a session already made stays open. */
  close(): void {
    if (this.server.listening) this.stopListening();
    this.stopped = true;
  }
}

export class UnixManagementListener extends ManagementListener {
  readonly endpoint: ManagementEndpoint;

  /** `madeFolder`: the short folder made for the socket alone, removed with it; `held`: OpenVPN starts held. */
  constructor(
    readonly socketPath: string,
    checkPeer?: PeerCheck,
    private readonly madeFolder?: string,
    held = false,
  ) {
    const endpoint: ManagementEndpoint = held ? { kind: 'unix', socketPath, held } : { kind: 'unix', socketPath };
    super({ held: startsHeld(endpoint) }, checkPeer);
    this.endpoint = endpoint;
    this.server.listen(socketPath);
    fs.chmodSync(socketPath, 0o600);
  }

  protected override stopListening(): void {
    super.stopListening();
    fs.rmSync(this.socketPath, { force: true });
    if (this.madeFolder !== undefined) fs.rmSync(this.madeFolder, { recursive: true, force: true });
  }
}

/**
 * The loopback form (Windows): a port the system picks, bound before OpenVPN starts, so the
 * port OpenVPN dials is ours. Any local process may connect too: `checkPeer` finds the owner
 * of each connection in the system's TCP table, and one that is not our OpenVPN is dropped
 * before it could read the password prompt's answer.
 */
export class LoopbackManagementListener extends ManagementListener {
  private port = 0;

  private constructor(
    private readonly passwordFile: string,
    password: string,
    checkPeer?: PeerCheck,
  ) {
    super({ password, held: startsHeld({ kind: 'tcp', host: '127.0.0.1', port: 0, passwordFile }) }, checkPeer);
  }

  get endpoint(): ManagementEndpoint {
    return { kind: 'tcp', host: '127.0.0.1', port: this.port, passwordFile: this.passwordFile };
  }

  /** Listens on a free loopback port; `password` is the one OpenVPN reads from `passwordFile`. */
  static open(passwordFile: string, password: string, checkPeer?: PeerCheck): Promise<LoopbackListenOutcome> {
    const listener = new LoopbackManagementListener(passwordFile, password, checkPeer);
    const { server } = listener;
    return new Promise((resolve) => {
      const failed = (error: Error) => resolve({ ok: false, problem: `no loopback port to listen on (${error.message})` });
      server.once('error', failed);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', failed);
        listener.port = (server.address() as net.AddressInfo).port;
        resolve({ ok: true, listener });
      });
    });
  }
}

/** A listening loopback port waiting for OpenVPN, or why there is none. */
export type LoopbackListenOutcome = { ok: true; listener: LoopbackManagementListener } | { ok: false; problem: string };
