/** Records that cross the command channels. Portal records keep whatever else the portal sends. */

export type ConnectionType = 'ovpn' | 'l2_ovpn';
export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected';

/**
 * Why a tunnel ended, or never came up, without the user asking: the server refused the
 * credentials; the server did not answer (retries used up, TLS handshake failed); our profile
 * gate refused the profile; the profile names key or certificate files, which a download cannot
 * carry; OpenVPN found the profile unusable; OpenVPN could not be started
 * (program missing, administrator prompt cancelled or refused); the process ended while
 * connected; the tunnel was stopped on wake from sleep.
 */
export type TunnelEndReason =
  | 'credentials-refused'
  | 'server-unanswered'
  | 'profile-refused'
  | 'profile-unusable'
  | 'start-failed'
  | 'ended-while-connected'
  | 'stopped-on-wake'
  /** The automatic reconnect asked the portal for the realm again and was refused. */
  | 'portal-refused'
  /** The profile names its key or certificate files, which a downloaded profile cannot carry. */
  | 'profile-names-file';

/**
 * What the app is doing towards a tunnel that is not up: its first attempt ("connecting"), or
 * getting it back after it had been up ("reconnecting": OpenVPN restarting, or the automatic
 * reconnect between and during its attempts).
 */
export type TunnelPhase = 'connecting' | 'reconnecting';

/** Pushed on "vpnRunningInfo" and answered by "vpnStatus". `type` is absent before the first connect. */
export interface ConnectionInfo {
  connectedAt: number | null;
  status: ConnectionStatus;
  type?: ConnectionType;
  /** Why the last run ended unasked; only while "disconnected", until the next connect. */
  reason?: TunnelEndReason;
  /** What the reason names: the refused directives, OpenVPN's own complaint in short, the missing program. */
  reasonDetail?: string;
  /**
   * While "connecting", or while "disconnected" and the automatic reconnect waits for its next
   * attempt: what the app is at. Absent while connected and while nothing is under way.
   */
  phase?: TunnelPhase;
  /** With the "reconnecting" phase: which attempt runs, or runs next, counted from 1. */
  attempt?: number;
  /** What goes through the tunnel; only while "connected", once OpenVPN has told the server's options. */
  carries?: TunnelCarriage;
}

/**
 * What the tunnel carries: everything (a default route came with the connect, from the profile
 * or the server), or the networks routed through it ("10.213.77.0/28", "fd00::/64"), the
 * tunnel's own subnet first.
 */
export type TunnelCarriage = { all: true } | { all: false; networks: string[] };

/** Pushed on "vpnTraffic" every couple of seconds while a tunnel runs. */
export interface TrafficInfo {
  /** Bytes received from and sent to the server since the tunnel started. */
  received: number;
  sent: number;
  /** Bytes per second over the last interval. */
  receivedPerSecond: number;
  sentPerSecond: number;
}

/** What "vpnConnectionInfo" answers before any OpenVPN object exists. */
export interface NoProcessInfo {
  status: 'disconnected';
  type: null;
  os: string;
}

/** Tunnel adapter of a successful "vpnIfaceInfo"; the empty record means no adapter was found. */
export type AdapterInfo = { name: string; address: string } | Record<string, never>;

export interface SignInRecord {
  email: string;
  password: string;
}

export interface SecondFactorRecord {
  mfa_token: string;
  otp_code: string;
}

/** Body of a 2xx sign-in answer: either a second-factor ticket or a session. */
export interface SignInAnswer {
  mfa_required?: boolean;
  mfa_token?: string;
  token?: string;
  locale?: string;
  [key: string]: unknown;
}

export interface Realm {
  id: number | string;
  name: string;
  [key: string]: unknown;
}

export interface WorkstationAttributes {
  username: string;
  status: string;
  [key: string]: unknown;
}

export interface Workstation {
  id: number | string;
  attributes: WorkstationAttributes;
  [key: string]: unknown;
}

export interface DeviceAttributes {
  name: string;
  service_tag: string;
  pelta_network: string;
  connection_state: string;
  device_model?: string;
  'r_series?'?: boolean;
  [key: string]: unknown;
}

export interface Device {
  id: number | string;
  attributes: DeviceAttributes;
  [key: string]: unknown;
}

/** How many rows a page of the realm and device lists shows. */
export const ITEMS_PER_PAGE = 20;

/**
 * The first page of a device list longer than one page, told on "devicesFirstPage" while the
 * rest of the portal's answer is still arriving; the "devices" reply with the whole list follows.
 * It names the realm and the search text it answers, which the "devices" reply does not.
 */
export interface DevicesFirstPage {
  realmId: number | string;
  search: string;
  /** The list's first `ITEMS_PER_PAGE` devices, in the portal's order, as they came. */
  devices: Device[];
}

export interface ReleaseCheck {
  update_available: boolean;
  url?: string;
  [key: string]: unknown;
}

/**
 * The `value` of a portal handler's envelope. A success carries `data`; a refusal
 * carries the HTTP `status` and a `message`; the unreachable failure carries
 * `status` 500 (some handlers leave it out) and "Server unreachable"; the sign-in
 * input check carries only `message`.
 */
export interface PortalSuccess<T = unknown> {
  ok: true;
  data: T;
}

export interface PortalFailure {
  ok?: false;
  status?: number;
  message: unknown;
}

export type PortalOutcome<T = unknown> = PortalSuccess<T> | PortalFailure;
