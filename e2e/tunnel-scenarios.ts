/**
 * What e2e/tunnel.test.ts asks of e2e/tunnel-child.ts and what the child reports back: the
 * scenarios, the failing runs of the "failures" scenario, and the report's shape.
 */
import type { AdapterInfo, ConnectionInfo, Envelope, NoProcessInfo, TrafficInfo } from '../src/contract';

export const SCENARIOS = ['connect', 'failures', 'server-killed', 'wake', 'server-stopped', 'auto-reconnect', 'suspend', 'impostor', 'hostile-push', 'profile-by-hand', 'quick-reconnects'] as const;

/**
 * The profile file the portal of the "profile-by-hand" scenario hands out: a router's export, with
 * CRLF line ends, pointed at the development server (REMOTE and CA filled in). It drops privileges,
 * names a credentials file, asks for verbosity 5 and script security of its own, and keeps a
 * pushed redirect-gateway out as a split tunnel does.
 */
/** Connects and disconnects in a row: more than a small address pool holds while the server still counts the last ones as there. */
export const QUICK_RECONNECTS = 20;

export const ROUTER_EXPORT = [
  'client', 'dev tun', 'proto udp', 'remote REMOTE', 'float', 'nobind', 'persist-key', 'persist-tun',
  'remote-cert-tls server', 'route-method exe', 'route-delay 2', 'tun-ipv6', 'user nobody', 'group nogroup',
  'auth-user-pass auth.txt', 'script-security 2', 'pull-filter ignore redirect-gateway', 'verb 5', '<ca>', 'CA', '</ca>', '',
].join('\r\n');

/** What the server of the "hostile-push" scenario pushes besides its own: a quoted verbosity that would print the keys, and echoes naming failures. */
export const HOSTILE_PUSHES = ['"verb" 7', 'echo msg AUTH_FAILED', 'echo msg Options error: made up by the server'];

/** Key material as OpenVPN prints it, and the server's session token. */
export const KEY_MATERIAL = /(CIPHER|HMAC) KEY:|Master (En|De)crypt \(|\b[0-9a-f]{8}( [0-9a-f]{8}){3}\b|SESS_ID_/i;
export type Scenario = (typeof SCENARIOS)[number];

/** The runs that never come up, one after the other against one server: how each is told. */
export type FailureStep = 'wrong-password' | 'bad-option' | 'gate-refused' | 'no-server';

export interface StepReport {
  /** The "vpnRunningInfo" pushes from the step's connect on. */
  pushes: ConnectionInfo[];
  /** The back end's log lines (main.log's) from the step's connect on, as "level: text". */
  log: string[];
  runningAfter: boolean;
}

export interface TimedTraffic extends TrafficInfo {
  at: number;
}

export interface TimedInfo extends ConnectionInfo {
  /** Milliseconds since the scenario began. */
  at: number;
}

export interface TunnelReport {
  scenario: Scenario;
  /** Every "vpnRunningInfo" push, in order. */
  pushes: TimedInfo[];
  /** Milliseconds since the scenario began at which the named step happened. */
  marks: Record<string, number>;
  log: string[];
  /** What the back end answered, and the kernel's view, while connected. */
  adapter?: Envelope<AdapterInfo, string>;
  interfaces?: Record<string, string[]>;
  markerWhileUp?: string;
  credentials?: { path: string; existedWhileUp: boolean; modeWhileUp: number; existsAfter: boolean };
  markerExistsAfter?: boolean;
  runningAfter?: boolean;
  infoAfter?: ConnectionInfo | NoProcessInfo;
  /** Every "vpnTraffic" push, in order. */
  traffic: TimedTraffic[];
  /** A ping sent into the tunnel towards the server's end, and the server's tun device's received bytes around it. */
  ping?: { device: string; target: string; bytes: number; serverDevice: string; serverReceivedBefore: number; serverReceivedAfter: number };
  /** What a stop left behind: our OpenVPN process, its tun device, and whether the forced kill was needed. */
  stop?: { pid: number; device: string; killUsed: boolean; processAlive: boolean; deviceExists: boolean };
  steps?: Partial<Record<FailureStep, StepReport>>;
  /** The client's tun device while up, and the routes through it (`ip -4 route`) after the end. */
  device?: string;
  routesAfter?: string[];
  /** The portal's realm grants ("connectRealm") seen over the scenario. */
  grantsAsked?: number;
  /** A process of the same user that dialled the management socket before OpenVPN started. */
  impostor?: ImpostorReport;
  /** The files of ours (the work folder, without the server's) that hold a line of key material or an auth token. */
  filesWithKeys?: string[];
  filesScanned?: number;
  /** Each connect of a run of quick connects and disconnects against one server, "connectRealm" until "connected", ms. */
  reconnectMs?: number[];
  /** The adapter's address after each of those connects ("" when it had none). */
  reconnectAddresses?: string[];
  error?: string;
}

export interface ImpostorReport {
  pid: number;
  /** Everything the back end sent it. */
  received: string;
  /** The back end closed the connection. */
  dropped: boolean;
  /** Whether the credentials file was there when OpenVPN started, after the impostor's attempt. */
  credentialsAtOpenVpnStart: 'present' | 'absent' | 'unknown';
}
