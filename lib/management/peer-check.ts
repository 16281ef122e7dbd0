/**
 * Whether the process at the other end of a management connection is our OpenVPN, from what
 * the system says about that connection, never from what the peer says about itself (a
 * process that dials first can answer anything). Until a connection passes, we send it
 * nothing and read nothing from it.
 */
import type net from 'node:net';
import type { PeerCredentials } from 'peer-credentials';
import { parentOf } from '../process-probe';
import { ownerInTcpTable, readTcpTable } from '../windows/loopback-owner';

/**
 * What the check found: our OpenVPN; another process (dropped); or no check can be made on
 * this system at all (then the first peer is taken, as nothing better can be done). A
 * connection whose peer cannot be read is a stranger, never unchecked: a peer must not be
 * able to choose that answer.
 */
export type PeerVerdict = { kind: 'ours' } | { kind: 'stranger'; why: string } | { kind: 'unchecked'; why: string };

export type PeerCheck = (socket: net.Socket) => Promise<PeerVerdict>;

/** The peer of a unix socket as the kernel recorded it when it connected: the addon's own record. */
export type { PeerCredentials };

/**
 * How many steps up from the peer our child may be: OpenVPN itself (the back end runs as
 * root), its parent (sudo, which forks OpenVPN), or its grandparent (sudo with `use_pty`, as
 * Debian sets it, forks a monitor that forks OpenVPN; on macOS the shell runs sudo). Only our
 * child's own descendants can be found so near it.
 */
const GENERATIONS = 3;

export interface PeerRules {
  /** The OpenVPN child we started (sudo under sudo); undefined before the start. */
  childPid: number | undefined;
  /** Our own user id: a peer runs as root or as us. */
  ourUid: number;
  parentOf: (pid: number) => Promise<number | undefined>;
}

/** Judges a unix socket's peer: root or our user, and our child or a near descendant of it. */
export async function judgeUnixPeer(peer: PeerCredentials, rules: PeerRules): Promise<PeerVerdict> {
  const who = `pid ${peer.pid}, uid ${peer.uid}`;
  if (peer.uid !== 0 && peer.uid !== rules.ourUid) return { kind: 'stranger', why: `${who}: another user's` };
  if (rules.childPid === undefined) return { kind: 'stranger', why: `${who}: before OpenVPN was started` };
  let pid: number | undefined = peer.pid;
  for (let step = 0; step < GENERATIONS && pid !== undefined && pid > 1; step += 1) {
    if (pid === rules.childPid) return { kind: 'ours' };
    pid = await rules.parentOf(pid);
  }
  return { kind: 'stranger', why: `${who}: not started by us` };
}

/** The socket's file descriptor (Node keeps it on the handle of a unix socket); undefined once closed. */
function descriptorOf(socket: net.Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

type ReadCredentials = (fd: number) => PeerCredentials;

let addon: Promise<ReadCredentials | string> | undefined;

/**
 * Node has no call for a socket's peer credentials, so a small Node-API addon of ours reads
 * them (native/peer-credentials, built at install on Linux and macOS). Undefined where it is
 * not built: the reason, for the log.
 */
function loadAddon(): Promise<ReadCredentials | string> {
  addon ??= import('peer-credentials').then(
    (loaded: AddonModule & { default?: AddonModule }) => {
      // Imported as an ES module, a CommonJS package whose exports come from a native file has only its default.
      const read = (loaded.default ?? loaded).peerCredentials;
      return typeof read === 'function' ? read : 'the peer-credentials addon has no peerCredentials';
    },
    (error: Error) => `the peer-credentials addon is not built (${error.message.split('\n')[0]})`,
  );
  return addon;
}

type AddonModule = { peerCredentials?: ReadCredentials };

export interface UnixPeerCheckOptions {
  childPid: () => number | undefined;
  /** Default: the running process's. */
  ourUid?: number;
  /** Default: the addon's reading; a string says why none can be made. */
  readCredentials?: () => Promise<ReadCredentials | string>;
  /** Default: the running system's process table. */
  parentOf?: (pid: number) => Promise<number | undefined>;
}

/** The check of a unix socket's peer (Linux, macOS): SO_PEERCRED, or getpeereid with LOCAL_PEERPID. */
export function unixPeerCheck(options: UnixPeerCheckOptions): PeerCheck {
  const readCredentials = options.readCredentials ?? loadAddon;
  const ourUid = options.ourUid ?? process.getuid?.() ?? -1;
  const parent = options.parentOf ?? ((pid: number) => parentOf(pid));
  return async (socket) => {
    const read = await readCredentials();
    if (typeof read === 'string') return { kind: 'unchecked', why: read };
    const fd = descriptorOf(socket);
    if (fd === undefined) return { kind: 'stranger', why: 'the connection closed before it could be checked' };
    let peer: PeerCredentials;
    try {
      peer = read(fd);
    } catch (error) {
      return { kind: 'stranger', why: `its credentials cannot be read (${(error as Error).message})` };
    }
    return judgeUnixPeer(peer, { childPid: options.childPid(), ourUid, parentOf: parent });
  };
}

export interface LoopbackPeerCheckOptions {
  childPid: () => number | undefined;
  /** Default: netstat's table of this system (Windows). */
  readTcpTable?: () => Promise<string>;
}

/**
 * The check of a loopback connection's peer (Windows): the owner of the connection's other end
 * in the system's TCP table must be our child, openvpn.exe, which we start directly. Any local
 * user may dial a loopback port, so this is what keeps the password from another process.
 */
export function loopbackPeerCheck(options: LoopbackPeerCheckOptions): PeerCheck {
  const readTable = options.readTcpTable ?? readTcpTable;
  return async (socket) => {
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) {
      return { kind: 'stranger', why: 'the connection closed before it could be checked' };
    }
    let table: string;
    try {
      table = await readTable();
    } catch (error) {
      return { kind: 'stranger', why: `the TCP table cannot be read (${(error as Error).message.split('\n')[0]})` };
    }
    const owner = ownerInTcpTable(table, { address: remoteAddress, port: remotePort }, { address: localAddress, port: localPort });
    if (owner === undefined) return { kind: 'stranger', why: `port ${remotePort}: not in the TCP table` };
    const childPid = options.childPid();
    if (childPid === undefined || owner !== childPid) return { kind: 'stranger', why: `pid ${owner}: not started by us` };
    return { kind: 'ours' };
  };
}
