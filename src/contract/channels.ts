/**
 * The one table of command channels between the UI and the back end. Every type
 * and every list of names (registration order, the bridges' allow-lists, the
 * one-way channels, reply channels) is derived from `CHANNELS` and `MESSAGES`,
 * so a channel cannot be in one list and missing from another. This module
 * imports nothing but its siblings.
 */
import type { Envelope, FailureRecord, PortalEnvelope } from './envelope';
import type {
  AdapterInfo,
  ConnectionInfo,
  ConnectionType,
  Device,
  DevicesFirstPage,
  NoProcessInfo,
  TrafficInfo,
  PortalFailure,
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

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The shapes an argument may have; the registry checks every call against them
 * before a handler runs. A record's fields are its handler's to judge, so the
 * second-factor record only has to be a plain record, and the sign-in record may
 * be anything at all: the sign-in's own input check answers whatever it is not.
 */
export const ARGUMENT_SHAPES = {
  text: (value: unknown): value is string => typeof value === 'string',
  id: (value: unknown): value is string | number =>
    typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)),
  connectionType: (value: unknown): value is ConnectionType => value === 'ovpn' || value === 'l2_ovpn',
  flag: (value: unknown): value is boolean => typeof value === 'boolean',
  signInRecord: (_value: unknown): _value is SignInRecord => true,
  secondFactorRecord: (value: unknown): value is SecondFactorRecord => isPlainRecord(value),
} as const;

export type ArgumentShape = keyof typeof ARGUMENT_SHAPES;

/** What each shape is called in a refusal. */
const SHAPE_NAMES: { readonly [S in ArgumentShape]: string } = {
  text: 'a text',
  id: 'an id (text or number)',
  connectionType: 'a connection type ("ovpn" or "l2_ovpn")',
  flag: 'true or false',
  signInRecord: 'a sign-in record',
  secondFactorRecord: 'a second-factor record',
};
type ShapeType<S> = S extends ArgumentShape ? ((typeof ARGUMENT_SHAPES)[S] extends (value: unknown) => value is infer T ? T : never) : never;
type ShapeTypes<A extends readonly ArgumentShape[]> = { -readonly [K in keyof A]: ShapeType<A[K]> };

/** A type carried by the table for the compiler only; at run time it is nothing. */
export interface Carried<T> {
  readonly carried: T;
}
function carry<T>(): Carried<T> {
  return undefined as unknown as Carried<T>;
}

/**
 * How a call with arguments of the wrong shape is turned down: an answer (or
 * reply) that is a result envelope gets the envelope's failure; any other ask
 * fails with an error.
 */
export type Refusal = 'envelope' | 'error';

interface RequestEntry<A extends readonly ArgumentShape[], T> {
  readonly style: 'request';
  readonly args: A;
  readonly refusal: Refusal;
  readonly answer: Carried<T>;
  /** 'ignored': arguments beyond the entry's own are dropped, not refused. */
  readonly extraArgs?: 'ignored';
}

/** A request/response entry that ignores any arguments beyond its own. */
function ignoringExtraArgs<E extends RequestEntry<readonly ArgumentShape[], unknown>>(entry: E): E & { extraArgs: 'ignored' } {
  return { ...entry, extraArgs: 'ignored' };
}

interface OneWayEntry<A extends readonly ArgumentShape[], R extends MessageChannel | null> {
  readonly style: 'one-way';
  readonly args: A;
  readonly reply: R;
  /** A message the handler may send to the same page before its reply (a first part of it). */
  readonly ahead?: MessageChannel;
}

/** Request/response: the UI asks and waits for the answer. */
function ask<T>() {
  return <const A extends readonly ArgumentShape[]>(...args: A): RequestEntry<A, T> => ({
    style: 'request',
    args,
    refusal: 'error',
    answer: carry<T>(),
  });
}

/** Request/response whose answer is a result envelope. */
function askEnvelope<T extends Envelope<unknown, unknown>>() {
  return <const A extends readonly ArgumentShape[]>(...args: A): RequestEntry<A, T> => ({
    style: 'request',
    args,
    refusal: 'envelope',
    answer: carry<T>(),
  });
}

/** One-way: the UI sends and does not wait; `reply` names the reply channel, if any. */
function send<const R extends MessageChannel | null>(reply: R) {
  return <const A extends readonly ArgumentShape[]>(...args: A): OneWayEntry<A, R> => ({ style: 'one-way', args, reply });
}

/**
 * The channels the back end sends on: replies to one-way channels, and pushes
 * (`push`: sent to the main window's page unasked). Every listener on a channel
 * receives every message.
 */
export const MESSAGES = {
  'logged-in': { push: false, refusal: 'envelope', value: carry<PortalEnvelope<SignInAnswer>>() },
  'mfa-verified': { push: false, refusal: 'envelope', value: carry<PortalEnvelope<SignInAnswer>>() },
  getRealm: { push: false, refusal: 'envelope', value: carry<PortalEnvelope<unknown>>() },
  devices: { push: false, refusal: 'envelope', value: carry<PortalEnvelope<Device[]>>() },
  vpnRunningInfo: { push: true, refusal: 'none', value: carry<ConnectionInfo>() },
  closing: { push: true, refusal: 'none', value: carry<undefined>() },
  /** The tunnel's traffic, every couple of seconds while it runs; apart, so the status pushes stay few. */
  vpnTraffic: { push: true, refusal: 'none', value: carry<TrafficInfo>() },

  // A long device list shows its first page before the whole list has arrived.
  /** Ahead of the "devices" reply: the first page of a list longer than a page, with the realm and search it answers. */
  devicesFirstPage: { push: false, refusal: 'none', value: carry<DevicesFirstPage>() },
} as const;

export type MessageChannel = keyof typeof MESSAGES;

/**
 * The command channels, in the order the back end registers them: the 30 fixed
 * ones (the connection controller's six first, `owner: 'controller'`, then the
 * other 24), then the groups added later, each in a block of its own.
 * Built in a call marked pure, as are the lists below: a page that only asks whether a name
 * is a reply or a push (the browser host's page) ships no part of this table.
 */
export const CHANNELS = /* @__PURE__ */ (() =>
  ({
    hasOvpnCredentials: { ...ask<boolean>()(), owner: 'controller' },
    storeOvpnCredentials: { ...ask<void>()('text', 'text'), owner: 'controller' },
    connectToVpn: { ...ask<void>()('text', 'connectionType'), owner: 'controller' },
    disconnectFromVpn: { ...ask<void>()(), owner: 'controller' },
    vpnIsRunning: { ...ask<boolean>()(), owner: 'controller' },
    vpnConnectionInfo: { ...ask<ConnectionInfo | NoProcessInfo>()(), owner: 'controller' },
    ping: send(null)(),
    login: send('logged-in')('signInRecord'),
    realms: askEnvelope<PortalEnvelope<Realm[]>>()('text', 'text'),
    getWorkstations: askEnvelope<PortalEnvelope<{ data: Workstation[] }>>()('text'),
    getRealm: send('getRealm')('id', 'text'),
    connectRealm: askEnvelope<PortalEnvelope<unknown>>()('id', 'text', 'text'),
    devices: { ...send('devices')('id', 'text', 'text'), ahead: 'devicesFirstPage' },
    vpnStatus: send('vpnRunningInfo')(),
    updateTrayMenu: send(null)(),
    disconnectVpn: ask<void>()(),
    vpnIfaceInfo: askEnvelope<Envelope<AdapterInfo, string>>()(),
    device: askEnvelope<PortalEnvelope<{ data: Device }>>()('id', 'id', 'text'),
    connectL2: askEnvelope<PortalEnvelope<unknown>>()('id', 'id', 'text'),
    /** Ignores any arguments. */
    currentOsPlatform: ignoringExtraArgs(ask<string>()()),
    layer2Connect: askEnvelope<PortalEnvelope<unknown>>()('id', 'id', 'text'),
    layer2Disconnect: askEnvelope<PortalEnvelope<unknown>>()('id', 'id', 'text'),
    /** Ignores any arguments. */
    getPortalUrl: ignoringExtraArgs(ask<string>()()),
    downloadCertificates: ask<void>()(),
    portalIsUp: ask<boolean>()(),
    nativeNotify: ask<void>()('text', 'text'),
    openPortal: ask<void>()(),
    getCurrentVersion: ask<string>()(),
    verifyMFA: send('mfa-verified')('secondFactorRecord'),
    /** Never answers: the tunnel is stopped and the process ends. */
    stopAndQuit: ask<never>()(),

    // Signing in again after the portal ended the session, with the credential store's pair.
    /** The e-mail of the stored pair, or the empty text when none is held; never the password. */
    rememberedEmail: ask<string>()(),
    /** Signs in with the stored pair; answers as "logged-in" replies ("mfa_required" included). */
    signInAgain: askEnvelope<PortalEnvelope<SignInAnswer>>()(),

    // The automatic reconnect's setting, kept by the back end so that it outlives a quit.
    /** Whether a tunnel that ended unasked (or was stopped for sleep) is connected again by itself. */
    autoReconnect: ask<boolean>()(),
    setAutoReconnect: ask<void>()('flag'),

    // The window on screen or not: OpenVPN's byte counts stop while it is hidden or minimised.
    /** "visible" or "hidden"; the traffic push stops while the window is not on screen. */
    pageVisibility: send(null)('text'),
  }) as const)();

type Table = typeof CHANNELS;
type Entry<C extends CommandChannel> = Table[C];

export type CommandChannel = keyof Table;
export type RequestChannel = { [C in CommandChannel]: Entry<C> extends { style: 'request' } ? C : never }[CommandChannel];
export type SendChannel = { [C in CommandChannel]: Entry<C> extends { style: 'one-way' } ? C : never }[CommandChannel];
export type ControllerChannel = { [C in CommandChannel]: Entry<C> extends { owner: 'controller' } ? C : never }[CommandChannel];
export type ListenChannel = MessageChannel;
export type PushChannel = { [M in MessageChannel]: (typeof MESSAGES)[M]['push'] extends true ? M : never }[MessageChannel];

type ArgsOf<C extends CommandChannel> = ShapeTypes<Entry<C>['args']>;
type AnswerOf<C extends CommandChannel> = Entry<C> extends { answer: Carried<infer T> } ? T : never;
type ReplyOf<C extends CommandChannel> = Entry<C> extends { reply: infer R extends MessageChannel | null } ? R : never;
type AheadOf<C extends CommandChannel> = Entry<C> extends { ahead: infer A extends MessageChannel } ? A : never;
type ValueOf<M extends MessageChannel> = (typeof MESSAGES)[M]['value'] extends Carried<infer V> ? V : never;

/*
 * The table as types. They are interfaces (not aliases of the mapped types) so
 * that the compiler resolves `RequestChannels[C]` for a generic `C` and keeps
 * literal answers of a handler passed to `handle(channel, handler)`.
 */
type RequestTable = { [C in RequestChannel]: { args: ArgsOf<C>; answer: AnswerOf<C> } };
type SendTable = { [C in SendChannel]: { args: ArgsOf<C>; reply: ReplyOf<C>; ahead: AheadOf<C> } };
/** Request/response channels with their arguments and answers. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- see above
export interface RequestChannels extends RequestTable {}
/** One-way channels with their arguments and reply channels. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- see above
export interface SendChannels extends SendTable {}
/** Replies and pushes with their values. */
export type ListenChannels = { [M in MessageChannel]: ValueOf<M> };
export type PushChannels = { [P in PushChannel]: ValueOf<P> };

/** The arguments of channel `C`, in order, as the shapes of its entry say. */
export type ChannelArgs<C extends CommandChannel> = ArgsOf<C>;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];
export type SendArgs<C extends SendChannel> = SendChannels[C]['args'];
export type ReplyChannelOf<C extends SendChannel> = SendChannels[C]['reply'];
export type AheadChannelOf<C extends SendChannel> = SendChannels[C]['ahead'];
export type ListenValue<L extends ListenChannel> = ListenChannels[L];
export type PushValue<P extends PushChannel> = PushChannels[P];
/** A push or reply whose value is `undefined` is sent with no argument. */
export type MessageArgs<V> = [V] extends [undefined] ? [] : [value: V];

function channelsWhere(test: (entry: Table[CommandChannel], name: CommandChannel) => boolean): CommandChannel[] {
  return (Object.keys(CHANNELS) as CommandChannel[]).filter((name) => test(CHANNELS[name], name));
}

/** Every channel in the order the back end registers them. */
export const ALL_COMMAND_CHANNELS: readonly CommandChannel[] = /* @__PURE__ */ Object.keys(CHANNELS) as CommandChannel[];
export const CONTROLLER_CHANNELS = /* @__PURE__ */ channelsWhere((entry) => 'owner' in entry) as readonly ControllerChannel[];
export const REQUEST_CHANNELS = /* @__PURE__ */ channelsWhere((entry) => entry.style === 'request') as readonly RequestChannel[];
export const SEND_CHANNELS = /* @__PURE__ */ channelsWhere((entry) => entry.style === 'one-way') as readonly SendChannel[];
export const LISTEN_CHANNELS: readonly ListenChannel[] = /* @__PURE__ */ Object.keys(MESSAGES) as ListenChannel[];
export const PUSH_CHANNELS = /* @__PURE__ */ LISTEN_CHANNELS.filter((name) => MESSAGES[name].push) as readonly PushChannel[];

export function isCommandChannel(name: unknown): name is CommandChannel {
  return typeof name === 'string' && Object.hasOwn(CHANNELS, name);
}

export function isRequestChannel(name: unknown): name is RequestChannel {
  return isCommandChannel(name) && CHANNELS[name].style === 'request';
}

export function isSendChannel(name: unknown): name is SendChannel {
  return isCommandChannel(name) && CHANNELS[name].style === 'one-way';
}

export function isListenChannel(name: unknown): name is ListenChannel {
  return typeof name === 'string' && Object.hasOwn(MESSAGES, name);
}

/** The reply channel of a one-way channel, or null when it answers nothing. */
export function replyChannelOf<C extends SendChannel>(channel: C): ReplyChannelOf<C> {
  return (CHANNELS[channel] as OneWayEntry<readonly ArgumentShape[], MessageChannel | null>).reply as ReplyChannelOf<C>;
}

/** The message a one-way channel's handler may send ahead of its reply, or null when it has none. */
export function aheadChannelOf(channel: SendChannel): MessageChannel | null {
  const entry = CHANNELS[channel] as OneWayEntry<readonly ArgumentShape[], MessageChannel | null>;
  return entry.ahead ?? null;
}

/**
 * How a call on `channel` with wrong arguments is turned down: the failure of
 * the envelope it answers or replies, an error, or (a one-way channel with no
 * reply) only a log line.
 */
export function refusalOf(channel: CommandChannel): Refusal | 'none' {
  const entry = CHANNELS[channel];
  if (entry.style === 'request') return entry.refusal;
  return entry.reply === null ? 'none' : MESSAGES[entry.reply].refusal;
}

/**
 * Checks a call's arguments against the channel's shapes: null when they fit,
 * else the reason. The reason never quotes a value, which may be a password.
 */
export function checkArguments(channel: CommandChannel, args: readonly unknown[]): string | null {
  const shapes: readonly ArgumentShape[] = CHANNELS[channel].args;
  const extraIgnored = ignoresExtraArgs(channel) && args.length > shapes.length;
  if (args.length !== shapes.length && !extraIgnored) return `"${channel}" takes ${shapes.length} argument(s), not ${args.length}`;
  for (const [index, shape] of shapes.entries()) {
    if (!ARGUMENT_SHAPES[shape](args[index])) return `argument ${index + 1} of "${channel}" must be ${SHAPE_NAMES[shape]}`;
  }
  return null;
}

function ignoresExtraArgs(channel: CommandChannel): boolean {
  const entry = CHANNELS[channel];
  return 'extraArgs' in entry && entry.extraArgs === 'ignored';
}

/** The arguments a handler receives: a call's own, without those its channel ignores. */
export function handledArguments(channel: CommandChannel, args: readonly unknown[]): unknown[] {
  return ignoresExtraArgs(channel) ? args.slice(0, CHANNELS[channel].args.length) : [...args];
}

/** The envelope's failure for a call whose arguments do not fit its channel. */
export function malformedCallFailure(reason: string): FailureRecord<PortalFailure> {
  return { success: false, failure: true, value: { ok: false, status: 400, message: `Malformed request: ${reason}` } };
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

export type OneWayContext<C extends SendChannel> = {
  sender: SenderInfo;
  /** Sends on this channel's reply channel to the page that sent the request. */
  reply: ReplyChannelOf<C> extends ListenChannel
    ? (...value: MessageArgs<ListenValue<ReplyChannelOf<C>>>) => void
    : never;
} & ([AheadChannelOf<C>] extends [never]
  ? unknown
  : {
      /** Sends on the channel's message ahead of the reply, to the same page. */
      ahead: (...value: MessageArgs<ListenValue<AheadChannelOf<C>>>) => void;
    });

export type OneWayHandler<C extends SendChannel> = (
  context: OneWayContext<C>,
  ...args: SendArgs<C>
) => void | Promise<void>;

export interface ChannelRegistry {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<NoInfer<C>>): void;
  on<C extends SendChannel>(channel: C, handler: OneWayHandler<NoInfer<C>>): void;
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

/**
 * Registers a table of handlers in the contract's order, each in the style the
 * contract gives its channel.
 */
export function registerHandlers<K extends CommandChannel>(registry: ChannelRegistry, handlers: HandlerTable<K>): void {
  for (const channel of ALL_COMMAND_CHANNELS) {
    if (!Object.hasOwn(handlers, channel)) continue;
    const handler: unknown = handlers[channel as K];
    if (typeof handler !== 'function') throw new Error(`No handler given for "${channel}"`);
    // The table pairs each name with the handler of its style; the loop loses that pairing.
    if (isSendChannel(channel)) registry.on(channel, handler as OneWayHandler<SendChannel>);
    else registry.handle(channel as RequestChannel, handler as RequestHandler<RequestChannel>);
  }
}
