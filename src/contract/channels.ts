/**
 * The one typed table of command channels between the UI and the back end.
 * Back end, bridges and UI all take names, arguments and answers from here, so
 * a mismatch is a compile error. This module imports nothing but its siblings.
 */
import type { Envelope, PortalEnvelope } from './envelope';
import type {
  AdapterInfo,
  ConnectionInfo,
  ConnectionType,
  Device,
  NoProcessInfo,
  Realm,
  SecondFactorRecord,
  SignInAnswer,
  SignInRecord,
  Workstation,
} from './records';

/** Realm and device ids come from route parameters (text) or portal records (numbers). */
export type RealmId = string | number;
export type DeviceId = string | number;
export type SessionToken = string;

/** Request/response channels: the UI asks and waits for the answer. */
export interface RequestChannels {
  hasOvpnCredentials: { args: []; answer: boolean };
  storeOvpnCredentials: { args: [email: string, password: string]; answer: void };
  connectToVpn: { args: [username: string, type: ConnectionType]; answer: void };
  disconnectFromVpn: { args: []; answer: void };
  vpnIsRunning: { args: []; answer: boolean };
  vpnConnectionInfo: { args: []; answer: ConnectionInfo | NoProcessInfo };
  realms: { args: [search: string, token: SessionToken]; answer: PortalEnvelope<Realm[]> };
  getWorkstations: { args: [token: SessionToken]; answer: PortalEnvelope<{ data: Workstation[] }> };
  connectRealm: {
    args: [realmId: RealmId, username: string, token: SessionToken];
    answer: PortalEnvelope<unknown>;
  };
  disconnectVpn: { args: []; answer: void };
  vpnIfaceInfo: { args: []; answer: Envelope<AdapterInfo, string> };
  device: {
    args: [realmId: RealmId, deviceId: DeviceId, token: SessionToken];
    answer: PortalEnvelope<{ data: Device }>;
  };
  connectL2: { args: [realmId: RealmId, deviceId: DeviceId, token: SessionToken]; answer: PortalEnvelope<unknown> };
  currentOsPlatform: { args: []; answer: string };
  layer2Connect: {
    args: [realmId: RealmId, deviceId: DeviceId, token: SessionToken];
    answer: PortalEnvelope<unknown>;
  };
  layer2Disconnect: {
    args: [realmId: RealmId, deviceId: DeviceId, token: SessionToken];
    answer: PortalEnvelope<unknown>;
  };
  getPortalUrl: { args: []; answer: string };
  downloadCertificates: { args: []; answer: void };
  portalIsUp: { args: []; answer: boolean };
  nativeNotify: { args: [title: string, body: string]; answer: void };
  openPortal: { args: []; answer: void };
  getCurrentVersion: { args: []; answer: string };
  /** Never answers: the tunnel is stopped and the process ends. */
  stopAndQuit: { args: []; answer: never };
}

/** Replies to one-way channels, and the pushes. Every listener on a channel receives every message. */
export interface ListenChannels {
  'logged-in': PortalEnvelope<SignInAnswer>;
  'mfa-verified': PortalEnvelope<SignInAnswer>;
  getRealm: PortalEnvelope<unknown>;
  devices: PortalEnvelope<Device[]>;
  vpnRunningInfo: ConnectionInfo;
  closing: undefined;
}

/** One-way channels: the UI sends and does not wait; `reply` names the reply channel, if any. */
export interface SendChannels {
  ping: { args: []; reply: null };
  login: { args: [record: SignInRecord]; reply: 'logged-in' };
  getRealm: { args: [realmId: RealmId, token: SessionToken]; reply: 'getRealm' };
  devices: { args: [realmId: RealmId, search: string, token: SessionToken]; reply: 'devices' };
  vpnStatus: { args: []; reply: 'vpnRunningInfo' };
  updateTrayMenu: { args: []; reply: null };
  verifyMFA: { args: [record: SecondFactorRecord]; reply: 'mfa-verified' };
}

/** Channels the back end sends to the main window's page unasked. */
export interface PushChannels {
  vpnRunningInfo: ConnectionInfo;
  closing: undefined;
}

export type RequestChannel = keyof RequestChannels;
export type SendChannel = keyof SendChannels;
export type ListenChannel = keyof ListenChannels;
export type PushChannel = keyof PushChannels;
export type CommandChannel = RequestChannel | SendChannel;

export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];
export type SendArgs<C extends SendChannel> = SendChannels[C]['args'];
export type ReplyChannelOf<C extends SendChannel> = SendChannels[C]['reply'];
export type ListenValue<L extends ListenChannel> = ListenChannels[L];
export type PushValue<P extends PushChannel> = PushChannels[P];
/** A push or reply whose value is `undefined` is sent with no argument. */
export type MessageArgs<V> = [V] extends [undefined] ? [] : [value: V];

/** The six channels the connection controller registers itself, in registration order. */
export const CONTROLLER_CHANNELS = [
  'hasOvpnCredentials',
  'storeOvpnCredentials',
  'connectToVpn',
  'disconnectFromVpn',
  'vpnIsRunning',
  'vpnConnectionInfo',
] as const satisfies readonly RequestChannel[];

/** The 24 channels of the channel registry's own set-up, in registration order. */
export const IPC_SETUP_CHANNELS = [
  'ping',
  'login',
  'realms',
  'getWorkstations',
  'getRealm',
  'connectRealm',
  'devices',
  'vpnStatus',
  'updateTrayMenu',
  'disconnectVpn',
  'vpnIfaceInfo',
  'device',
  'connectL2',
  'currentOsPlatform',
  'layer2Connect',
  'layer2Disconnect',
  'getPortalUrl',
  'downloadCertificates',
  'portalIsUp',
  'nativeNotify',
  'openPortal',
  'getCurrentVersion',
  'verifyMFA',
  'stopAndQuit',
] as const satisfies readonly CommandChannel[];

export type ControllerChannel = (typeof CONTROLLER_CHANNELS)[number];
export type IpcSetupChannel = (typeof IPC_SETUP_CHANNELS)[number];

/** All 30 channels in the order the back end registers them. */
export const ALL_COMMAND_CHANNELS: readonly CommandChannel[] = [...CONTROLLER_CHANNELS, ...IPC_SETUP_CHANNELS];

export const REQUEST_CHANNELS = [
  'hasOvpnCredentials',
  'storeOvpnCredentials',
  'connectToVpn',
  'disconnectFromVpn',
  'vpnIsRunning',
  'vpnConnectionInfo',
  'realms',
  'getWorkstations',
  'connectRealm',
  'disconnectVpn',
  'vpnIfaceInfo',
  'device',
  'connectL2',
  'currentOsPlatform',
  'layer2Connect',
  'layer2Disconnect',
  'getPortalUrl',
  'downloadCertificates',
  'portalIsUp',
  'nativeNotify',
  'openPortal',
  'getCurrentVersion',
  'stopAndQuit',
] as const satisfies readonly RequestChannel[];

export const SEND_CHANNELS = [
  'ping',
  'login',
  'getRealm',
  'devices',
  'vpnStatus',
  'updateTrayMenu',
  'verifyMFA',
] as const satisfies readonly SendChannel[];

export const LISTEN_CHANNELS = [
  'logged-in',
  'mfa-verified',
  'getRealm',
  'devices',
  'vpnRunningInfo',
  'closing',
] as const satisfies readonly ListenChannel[];

/** The reply channel of each one-way channel, or null when it answers nothing. */
export const REPLY_CHANNELS: { readonly [C in SendChannel]: ReplyChannelOf<C> } = {
  ping: null,
  login: 'logged-in',
  getRealm: 'getRealm',
  devices: 'devices',
  vpnStatus: 'vpnRunningInfo',
  updateTrayMenu: null,
  verifyMFA: 'mfa-verified',
};

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && (REQUEST_CHANNELS as readonly string[]).includes(name);
}

export function isSendChannel(name: unknown): name is SendChannel {
  return typeof name === 'string' && (SEND_CHANNELS as readonly string[]).includes(name);
}

export function isListenChannel(name: unknown): name is ListenChannel {
  return typeof name === 'string' && (LISTEN_CHANNELS as readonly string[]).includes(name);
}

// ---------------------------------------------------------------------------
// The UI side: what the page gets from Electron's preload or from the host.

export type Unlisten = () => void;

export interface Bridge {
  /** Request/response: resolves with the handler's answer, rejects when the handler fails. */
  ask<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  /** One-way: nothing to wait for; a reply, if any, arrives on its reply channel. */
  send<C extends SendChannel>(channel: C, ...args: SendArgs<C>): void;
  /** Replies and pushes. The listener gets the value, never the transport's event. */
  listen<L extends ListenChannel>(channel: L, listener: (...value: MessageArgs<ListenValue<L>>) => void): Unlisten;
}

// ---------------------------------------------------------------------------
// The back-end side: how handlers are registered and what they receive.

/** The description of the page that sent a message; the registry has already checked it. */
export interface SenderInfo {
  url: string;
}

export type RequestHandler<C extends RequestChannel> = (
  sender: SenderInfo,
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export interface OneWayContext<C extends SendChannel> {
  sender: SenderInfo;
  /** Sends on this channel's reply channel to the page that sent the request. */
  reply: ReplyChannelOf<C> extends ListenChannel
    ? (...value: MessageArgs<ListenValue<ReplyChannelOf<C>>>) => void
    : never;
}

export type OneWayHandler<C extends SendChannel> = (
  context: OneWayContext<C>,
  ...args: SendArgs<C>
) => void | Promise<void>;

export interface ChannelRegistry {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  on<C extends SendChannel>(channel: C, handler: OneWayHandler<C>): void;
}

/** One handler per channel, typed by the table. */
export type HandlerOf<C extends CommandChannel> = C extends RequestChannel
  ? C extends SendChannel
    ? never
    : RequestHandler<C>
  : C extends SendChannel
    ? OneWayHandler<C>
    : never;

export type HandlerTable<K extends CommandChannel> = { [C in K]: HandlerOf<C> };

/** The main window's page as a push target. */
export interface PushTarget {
  push<P extends PushChannel>(channel: P, ...value: MessageArgs<PushValue<P>>): void;
}
