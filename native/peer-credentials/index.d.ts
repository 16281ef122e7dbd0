/** The peer of a connected unix socket as the kernel recorded it when it connected. */
export interface PeerCredentials {
  pid: number;
  uid: number;
}

/** Reads the peer's credentials of the connected unix socket `fd`; throws when the system refuses. */
export function peerCredentials(fd: number): PeerCredentials;
