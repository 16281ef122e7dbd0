import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type {
  ConnectionInfo,
  ControllerChannel,
  ConnectionType,
  HandlerTable,
  NoProcessInfo,
  PushTarget,
  AdapterInfo,
  Envelope,
  TrafficInfo,
  TunnelEndReason,
  TunnelPhase,
} from '../src/contract';
import type { Certificate } from './certificate';
import { CONNECTION_TYPES, DEFAULT_DOWNLOAD_TIMEOUT_MS, downloadInto } from './certificate-download';
import type { PortalFetch } from './portal-exchange';
import { Credentials } from './credentials';
import { directivesRereadCredentials, saysManagementConnected } from './credentials-lifetime';
import { vpnupFileInfo } from './helper';
import type { AdapterLookupOptions } from './helper';
import { selectLaunch } from './launch';
import type { LaunchSetup, PlatformLaunch } from './launch-plan';
import type { Log } from './log';
import type { ManagementEndpoint } from './management/endpoint';
import type { ManagementSession } from './management/session';
import { MarkerWatch, markerFilePath } from './run/marker';
import { BYTECOUNT_SECONDS, OpenVPN } from './openvpn';
import { describeChanges } from './profile/gate';
import { LeftOutPushes } from './profile/pull-filter';
import { makeOwnFolder } from './run/own-folder';
import { RunRecorder } from './run/record';
import { removeWrittenProfiles } from './run/written-files';
import { ReconnectSchedule, type ReconnectClock, type ReconnectLimits } from './reconnect';
import { reasonLogLine, RunOutcome, type EndReason } from './run-outcome';
import { TrafficMeter } from './traffic';
import { TunnelRoutes } from './tunnel-routes';
import type { Storage } from './storage';

export const MISSING_PROFILE_OR_PASSWORD = 'OVPN certificate and credentials are missing';
/** How long credentials written ahead of a connect (or a run started held before the grant) wait for it before they go. */
export const PREPARED_CREDENTIALS_MS = 15_000;

/** What the controller needs of the credential store. */
export type CredentialStore = Pick<Storage, 'hasCredentials' | 'setEncrypted' | 'getDecryptedPassword'>;

/** The platform facts for the launch; the composition root knows them (see `LaunchSetup`). */
export type LaunchFacts = Partial<Omit<LaunchSetup, 'platform' | 'markerPath'>>;

/** What the portal said when asked again for the realm of the last connect. */
export type GrantOutcome = { granted: true } | { granted: false; unreachable: true } | { granted: false; refused: string };

/**
 * The portal's grant of the realm the UI last connected to, asked again by the automatic
 * reconnect: every connect needs a fresh one ("connectRealm" before "connectToVpn").
 */
export interface RealmGrant {
  /** Whether a realm was granted since the user last stopped the tunnel. */
  readonly held: boolean;
  /** Asks for the last granted realm again; unreachable when none was granted yet. */
  renew(): Promise<GrantOutcome>;
  /** The user stopped the tunnel: what was granted (its session token with it) is let go. */
  forget(): void;
}

/**
 * A connect begun as the UI asked the portal for a realm's grant ("connectRealm"): where
 * OpenVPN starts without asking the user anything, it is started held at once and goes on
 * when the grant is in; elsewhere only the credentials are written, and it starts on the grant.
 */
interface GrantStart {
  username: string;
  /** OpenVPN is started before the grant, held. */
  held: boolean;
  /** The run, once made; undefined while the password is read, or when nothing was started. */
  vpn: OpenVPN | undefined;
  /** The connect under way; a held start's from the click, else from the grant. */
  starting: Promise<void> | undefined;
  /** The portal granted the realm: the run goes on (one made from now on is not held at all). */
  granted: boolean;
  /** The stops asked when it began: a stop since (Cancel, sign-out) means the grant starts nothing. */
  stops: number;
  /** Ends a held run whose grant never comes. */
  expiry: ReturnType<typeof setTimeout> | undefined;
}

/** Ends after which the automatic reconnect tries again; any other end stops it at once, with its reason. */
const RETRIED_ENDS: ReadonlySet<TunnelEndReason> = new Set(['server-unanswered', 'ended-while-connected', 'stopped-on-wake']);

export interface ClientOptions {
  app: { getPath(name: 'temp'): string };
  /**
   * Our own folder, where every file and socket of a run goes (see `openRunFolder`); default
   * the app's temp folder, for tests that hand a fresh private folder as that.
   */
  runFolder?: string;
  mainWindow: PushTarget;
  storage: CredentialStore;
  portalUrl: string;
  log: Log;
  /** Default: the running system. */
  platform?: string;
  /** Where OpenVPN and its scripts are; defaults suit a development run from the repository. */
  launch?: LaunchFacts;
  /** Time limit of each profile download; default 30 s, like the other portal requests. */
  downloadTimeoutMs?: number;
  /** How the profile downloads travel (Electron's net.fetch in the app); default Node's fetch. */
  portalFetch?: PortalFetch;
  /** Told once when a run ends, or never comes up, without the user asking (for a notification). */
  onUnaskedEnd?: (ended: EndReason) => void;
  /** How long a stop asked over the management channel may take before the process is killed. */
  stopGraceMs?: number;
  networkInterfaces?: AdapterLookupOptions['networkInterfaces'];
  runPowerShell?: AdapterLookupOptions['runPowerShell'];
  /** The realm's grant for the automatic reconnect; without one the tunnel is never connected again by itself. */
  grant?: RealmGrant;
  /** Whether "Reconnect automatically" is on, read at each end; default off. */
  autoReconnect?: () => boolean;
  /** The automatic reconnect's timers and limits; tests hand their own. */
  reconnectClock?: ReconnectClock;
  reconnectLimits?: ReconnectLimits;
}

function launchSetup(platform: string, markerPath: string, facts: LaunchFacts): LaunchSetup {
  return {
    platform,
    markerPath,
    arch: facts.arch ?? process.arch,
    exeDir: facts.exeDir ?? path.dirname(process.execPath),
    appPath: facts.appPath ?? process.cwd(),
    packaged: facts.packaged ?? false,
    env: facts.env ?? process.env,
    isRoot: facts.isRoot ?? process.getuid?.() === 0,
  };
}

/**
 * Why the profile gate refused a type's profile, for the user: the refused directives by name,
 * or the key files it names, nothing more for a profile it could not read; undefined if it
 * refused nothing.
 */
function gateRefusal(profile: Certificate): EndReason | undefined {
  const { refusal } = profile;
  if (refusal === undefined) return undefined;
  // What could do harm is told first; a profile whose only fault is naming its key files is told that.
  if (refusal.directives.length > 0) return { reason: 'profile-refused', detail: refusal.directives.join(', ') };
  if (refusal.files !== undefined) return { reason: 'profile-names-file', detail: refusal.files.join(', ') };
  return { reason: 'profile-refused' };
}

/** The management address as the run record keeps it: the socket's path, or host:port. */
function endpointAddress(endpoint: ManagementEndpoint | undefined): string | null {
  if (endpoint === undefined) return null;
  return endpoint.kind === 'unix' ? endpoint.socketPath : `${endpoint.host}:${endpoint.port}`;
}

function removeFile(file: string | undefined): void {
  if (file === undefined) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing more we can do; the file is owner-only.
  }
}

/**
 * The connection controller: owns the downloaded profiles, the current OpenVPN run and its
 * credentials, answers the UI's connection commands and pushes every change of the
 * connection on "vpnRunningInfo".
 */
export class Client {
  readonly app: ClientOptions['app'];
  readonly mainWindow: PushTarget;
  readonly storage: CredentialStore;
  readonly portalUrl: string;
  certificates: Map<ConnectionType, Certificate> | undefined;
  vpn: OpenVPN | undefined;
  credentials: Credentials | undefined;
  vpnConnectionType: ConnectionType | undefined;
  connectedAt: number | null = null;

  readonly platform: string;
  readonly tempDir: string;
  /** Our own folder: profiles, credentials files, the run record, the marker and the socket. */
  readonly runFolder: string;
  readonly markerPath: string;
  private readonly log: Log;
  private readonly launch: PlatformLaunch | undefined;
  private readonly markerWatch: MarkerWatch;
  /** What the current run started, written down for the next start should we crash. */
  private readonly runRecord: RunRecorder;
  private readonly downloadTimeoutMs: number;
  private readonly portalFetch: PortalFetch | undefined;
  private readonly adapterLookup: AdapterLookupOptions;
  private dropStdout: (() => void) | undefined;
  /** A connect is waiting for the stored password. */
  private readingPassword = false;
  /** How many stops were asked; a connect that sees it change while it waits starts nothing. */
  private stopsAsked = 0;
  private readonly onUnaskedEnd: ClientOptions['onUnaskedEnd'];
  private readonly stopGraceMs: number | undefined;
  /** What the current run has told so far, to say why it ended. */
  private outcome: RunOutcome | undefined;
  /** Why the last run ended unasked; carried on the pushes until the next connect. */
  private endReason: EndReason | undefined;
  private readonly grant: RealmGrant | undefined;
  private readonly autoReconnect: () => boolean;
  /** The automatic reconnect's series of attempts, open from an unasked end until connected, Cancel or a refusal. */
  private readonly reconnect: ReconnectSchedule;
  /** The workstation and type of the UI's last connect: what the automatic reconnect connects again. */
  private target: { username: string; type: ConnectionType } | undefined;
  /** How often OpenVPN restarted in the current run since it was last connected. */
  private restarts = 0;
  /**
   * A tunnel stopped because the machine goes to sleep: its end is held until the wake (which
   * tells it, or connects again); `asleep` until the wake, `ended` once the process is gone.
   */
  private sleepStop: { asleep: boolean; ended: EndReason | undefined; done: boolean } | undefined;
  /** What the current run's tunnel carries, from its profile and the server's options. */
  private routes: TunnelRoutes | undefined;
  /** Whether the window is on screen: OpenVPN tells the byte counts, and they are pushed, only while it is. */
  private windowVisible = true;
  /** The management session of the current run, once OpenVPN is on the line. */
  private session: ManagementSession | undefined;
  /** The connect that a realm grant began for `username`, until the UI's "connectToVpn" for it arrives. */
  private grantStart: GrantStart | undefined;
  /** Credentials written while the portal decides on a grant, for the connect that follows it. */
  private prepared: { username: string; credentials: Credentials; expiry: ReturnType<typeof setTimeout> } | undefined;
  /** Counts the preparations begun and dropped, so that one overtaken while it read the password writes nothing. */
  private preparations = 0;

  constructor(options: ClientOptions) {
    this.app = options.app;
    this.mainWindow = options.mainWindow;
    this.storage = options.storage;
    this.portalUrl = options.portalUrl;
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
    this.tempDir = this.app.getPath('temp');
    this.runFolder = options.runFolder ?? this.tempDir;
    this.markerPath = markerFilePath(this.runFolder);
    this.launch = selectLaunch(launchSetup(this.platform, this.markerPath, options.launch ?? {}));
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
    this.portalFetch = options.portalFetch;
    this.adapterLookup = {
      platform: this.platform,
      networkInterfaces: options.networkInterfaces,
      runPowerShell: options.runPowerShell,
    };
    this.runRecord = new RunRecorder(this.runFolder, this.log);
    this.onUnaskedEnd = options.onUnaskedEnd;
    this.stopGraceMs = options.stopGraceMs;
    this.grant = options.grant;
    this.autoReconnect = options.autoReconnect ?? (() => false);
    this.reconnect = new ReconnectSchedule(options.reconnectClock, options.reconnectLimits);
    // The watch tells at once now, often before OpenVPN's next output: it stamps `connectedAt`
    // too, so that no "connected" push goes out without it.
    this.markerWatch = new MarkerWatch(this.markerPath, () => this.handleUpdate());
  }

  /**
   * The handlers of the controller's six channels. The channel set-up registers
   * them first, right after the controller is made and before the page loads;
   * the registry has already checked that the arguments are texts.
   */
  initIpc(): HandlerTable<ControllerChannel> {
    return {
      hasOvpnCredentials: () => this.storage.hasCredentials(),
      storeOvpnCredentials: (_sender, email, password) => {
        this.abandonHeldStart();
        this.dropPreparedConnect();
        return this.storage.setEncrypted(email, password);
      },
      // The connect the grant already started is this one: the UI asks it as it always has.
      connectToVpn: (_sender, username, type) => this.takeGrantStart(username, type) ?? this.connectAsked(username, type),
      disconnectFromVpn: () => this.stopAndForget(),
      vpnIsRunning: () => this.vpnIsRunning(),
      vpnConnectionInfo: () => (this.vpn ? this.vpnConnectionInfo() : this.noProcessInfo()),
    };
  }

  noProcessInfo(): NoProcessInfo {
    return { status: 'disconnected', type: null, os: this.platform };
  }

  vpnIsRunning(): boolean {
    return this.vpn !== undefined && this.vpn.isRunning();
  }

  vpnConnectionInfo(): ConnectionInfo {
    let status: ConnectionInfo['status'] = 'disconnected';
    if (this.vpn && this.vpn.isRunning()) {
      status = this.vpn.connectionStatus();
      this.connectedAt = this.vpn.connectedAt;
    }
    const info: ConnectionInfo = { connectedAt: this.connectedAt, status };
    if (this.vpnConnectionType !== undefined) info.type = this.vpnConnectionType;
    if (status === 'connected') {
      this.outcome?.noteConnected();
      this.restarts = 0;
      // Back up: the automatic reconnect's series is over.
      if (this.reconnect.active) this.reconnect.stop();
      const carries = this.routes?.carried();
      if (carries !== undefined) info.carries = carries;
    }
    const phase = this.phaseOf(status);
    if (phase !== undefined) Object.assign(info, phase);
    if (status === 'disconnected' && this.endReason !== undefined) {
      info.reason = this.endReason.reason;
      if (this.endReason.detail !== undefined) info.reasonDetail = this.endReason.detail;
    }
    return info;
  }

  /**
   * What the app is at while the tunnel is not up: "connecting" on the first attempt,
   * "reconnecting" with its attempt while OpenVPN restarts after a connect or while the
   * automatic reconnect runs (also between its attempts, when no process runs).
   */
  private phaseOf(status: ConnectionInfo['status']): { phase: TunnelPhase; attempt?: number } | undefined {
    if (status === 'connected') return undefined;
    if (this.reconnect.active) return { phase: 'reconnecting', attempt: Math.max(1, this.reconnect.attempt) };
    if (status !== 'connecting') return undefined;
    return this.restarts > 0 ? { phase: 'reconnecting', attempt: this.restarts } : { phase: 'connecting' };
  }

  /** The phase as the tray shows it, read without touching the run (no push, no note). */
  currentPhase(): { phase: TunnelPhase; attempt?: number } | undefined {
    return this.phaseOf(this.vpn?.connectionStatus() ?? 'disconnected');
  }

  private pushInfo(): void {
    this.mainWindow.push('vpnRunningInfo', this.vpnConnectionInfo());
  }

  handleUpdate(): void {
    this.vpn?.updateConnectedAt();
    this.pushInfo();
  }

  /**
   * "connectToVpn": the UI's own connect. It takes over from an automatic reconnect that is
   * waiting, and is what the automatic reconnect connects again later.
   */
  async connectAsked(username: unknown, type: unknown, grantStart?: GrantStart): Promise<void> {
    if (this.vpnIsRunning() || this.readingPassword) return;
    this.reconnect.stop();
    this.sleepStop = undefined;
    const connectionType = CONNECTION_TYPES.find((known) => known === type);
    if (typeof username === 'string' && connectionType !== undefined) this.target = { username, type: connectionType };
    await this.connect(username, type, grantStart);
  }

  /**
   * Starts a tunnel of `type` for the workstation `username`. A connect that starts nothing
   * pushes the connection info all the same: the UI sets "connecting" itself and leaves it
   * only on a push, so it would otherwise wait for ever. Gives whether a run was started.
   * `grantStart`: begun before the portal's grant; the run is held until it is in.
   */
  async connect(username: unknown, type: unknown, grantStart?: GrantStart): Promise<boolean> {
    // A connect waiting for the stored password counts as running: a second one is ignored.
    if (this.vpnIsRunning() || this.readingPassword) return false;
    this.endReason = undefined;
    this.restarts = 0;
    if (typeof username !== 'string' || /[\r\n]/.test(username)) {
      // A line break would add lines to the credentials file that OpenVPN reads.
      this.log.printError('Refused to connect: the user name must be one line of text');
      this.pushInfo();
      return false;
    }
    // A type we do not know has no profile, like a type whose download failed.
    const connectionType = CONNECTION_TYPES.find((known) => known === type);
    const profile = connectionType && this.certificates?.get(connectionType);
    if (connectionType === undefined || profile?.file === undefined) {
      this.log.printError(MISSING_PROFILE_OR_PASSWORD);
      const refused = profile ? gateRefusal(profile) : undefined;
      if (refused !== undefined) this.tellEnd(refused);
      this.pushInfo();
      return false;
    }
    this.vpnConnectionType = connectionType;
    if (profile.changes.length > 0) this.log.info(describeChanges(connectionType, profile.changes));
    this.log.print('WORKSTATION_USERNAME', username);
    // Credentials written while the portal decided on the grant are taken as they are.
    const prepared = this.takePrepared(username);
    let password: string | undefined;
    if (prepared === undefined) {
      const stopsBefore = this.stopsAsked;
      this.readingPassword = true;
      try {
        password = await this.storage.getDecryptedPassword();
      } finally {
        this.readingPassword = false;
      }
      // A stop asked while the password was read means: start nothing.
      if (this.stopsAsked !== stopsBefore) {
        this.pushInfo();
        return false;
      }
      if (password === undefined) {
        this.log.printError(MISSING_PROFILE_OR_PASSWORD);
        this.pushInfo();
        return false;
      }
    }
    // OpenVPN runs as root on what lies in our folder: only a folder nobody else can change is used.
    const unsafeFolder = makeOwnFolder(this.runFolder, process.getuid?.());
    if (unsafeFolder !== undefined) {
      removeFile(prepared?.file);
      this.log.error('OpenVPN not started, our folder is not ours alone: ' + unsafeFolder);
      this.tellEnd({ reason: 'start-failed', detail: unsafeFolder });
      this.pushInfo();
      return false;
    }
    const credentials = prepared ?? new Credentials(username, password ?? '', this.runFolder, this.log);
    if (prepared === undefined) credentials.store();
    this.credentials = credentials;
    const credentialsFile = credentials.file;
    if (credentialsFile === undefined) {
      this.pushInfo();
      return false;
    }
    this.runRecord.starting({ credentialsPath: credentialsFile, markerPath: this.markerPath });
    // The profile as the gate wrote it (and OpenVPN reads it), not read from the file again.
    const keepCredentials = directivesRereadCredentials(profile.directives);
    const outcome = new RunOutcome();
    this.outcome = outcome;
    const routes = new TunnelRoutes(profile.directives);
    this.routes = routes;
    const leftOut = new LeftOutPushes(profile.pullFilters);
    const traffic = new TrafficMeter();
    const vpn: OpenVPN = new OpenVPN(profile.file, credentialsFile, {
      launch: this.launch,
      markerPath: this.markerPath,
      log: this.log,
      managementFolder: this.runFolder,
      onManagement: (session) => {
        // OpenVPN read the credentials file before it dialled in; it needs it no more unless the
        // profile says so. Only a peer the system showed to be our OpenVPN tells that, not just
        // any process that dialled first.
        if (!keepCredentials && session.peerVerified) removeFile(credentialsFile);
        this.follow(session, outcome, traffic);
      },
      onLine: (line) => {
        // The end-reason rules read OpenVPN's own words only, never the server's text.
        if (line.status !== undefined) {
          outcome.noteLine(line.status);
          // OpenVPN's own output, on our child's pipe, says the same where no peer could be checked.
          if (!keepCredentials && saysManagementConnected(line.status)) removeFile(credentialsFile);
        }
        if (line.pushed !== undefined) {
          routes.notePushed(line.pushed);
          leftOut.note(line.pushed).forEach((name) => this.log.info(`Pushed option left out by the profile's pull filters: ${JSON.stringify(name)}`));
        }
      },
      onLaunch: (child) => this.launched(vpn, child, outcome),
      stopGraceMs: this.stopGraceMs,
      bytecountSeconds: () => this.bytecountSeconds(),
      holdUntilReleased: grantStart !== undefined && !grantStart.granted,
    });
    if (grantStart !== undefined) grantStart.vpn = vpn;
    this.vpn = vpn;
    this.dropStdout = undefined;
    vpn.connect();
    return true;
  }

  /** Follows the process a connect started, or cleans up after one that started nothing. */
  private launched(vpn: OpenVPN, child: ChildProcess | undefined, outcome: RunOutcome): void {
    const credentialsFile = vpn.credsFilePath;
    if (child?.pid === undefined) {
      removeFile(credentialsFile);
      if (this.launch !== undefined) {
        // The launch was refused (an unsafe folder) or the program could not be started at all.
        const detail = vpn.launchProblem?.detail;
        if (detail !== undefined) this.tellEnd({ reason: 'start-failed', detail });
        child?.once('error', (error: NodeJS.ErrnoException) => {
          this.tellEnd({ reason: 'start-failed', detail: error.code === 'ENOENT' ? `program missing (${error.message})` : error.message });
          this.pushInfo();
        });
      }
      // Nothing runs that could come up: an automatic reconnect gives up (a reason, if any, is told above).
      if (child === undefined) this.reconnect.stop();
      this.runRecord.ended(credentialsFile);
      this.pushInfo();
      return;
    }
    this.runRecord.started(child.pid, endpointAddress(vpn.managementEndpoint));
    // The output is logged line by line by the OpenVPN object; each chunk still updates the status.
    child.stdout?.on('data', () => this.handleUpdate());
    child.stderr?.on('data', () => this.handleUpdate());
    child.once('error', (error: NodeJS.ErrnoException) => outcome.noteStartProblem(error.code === 'ENOENT' ? `program missing (${error.message})` : error.message));
    child.on('exit', () => {
      this.connectedAt = null;
      this.handleUpdate();
    });
    child.on('close', (code: number | null) => {
      this.connectedAt = null;
      this.log.info('Process closed with code: ' + String(code));
      removeFile(credentialsFile);
      this.runRecord.ended(credentialsFile);
      if (this.vpn === vpn) {
        // The watch runs only while a tunnel process of ours runs.
        this.markerWatch.stop();
        const ended = outcome.verdict(code);
        if (ended) this.settleEnd(ended, outcome.hadConnected);
      }
      this.handleUpdate();
    });
    // Still read, so the child never blocks on a full pipe, but neither logged nor pushed.
    this.dropStdout = () => {
      child.stdout?.removeAllListeners('data');
      child.stdout?.on('data', () => undefined);
    };
    this.markerWatch.start();
  }

  /**
   * "connectRealm" is asked for `username`: while the portal decides, the tunnel is readied.
   * Where OpenVPN starts without asking the user anything, it is started now, held: it reads
   * its profile and readies itself, and dials the server only once `afterGrant` lets it go.
   * Elsewhere the credentials file is written, and the tunnel starts on the grant. Resolves once
   * the credentials are written, or the held start is under way; a failure is logged, never thrown.
   */
  async beforeGrant(username: string): Promise<void> {
    this.abandonHeldStart();
    this.grantStart = undefined;
    const stops = this.stopsAsked;
    // A run of before (still ending, say) leaves it to the grant to start the tunnel.
    if (this.launch?.startsUnprompted !== true || this.vpnIsRunning() || this.readingPassword) {
      this.grantStart = { username, held: false, vpn: undefined, starting: undefined, granted: false, stops, expiry: undefined };
      await this.prepareConnect(username);
      return;
    }
    const start: GrantStart = { username, held: true, vpn: undefined, starting: undefined, granted: false, stops, expiry: undefined };
    this.grantStart = start;
    start.expiry = setTimeout(() => this.abandonHeldStart(start), PREPARED_CREDENTIALS_MS);
    start.expiry.unref?.();
    // Not waited for: a grant that comes before the run is made lets it start unheld.
    start.starting = this.connectAsked(username, 'ovpn', start);
    start.starting.catch((error: unknown) => this.log.error('Connect before the grant failed: ' + (error instanceof Error ? error.message : String(error))));
  }

  /** `beforeGrant` is starting OpenVPN held, and the grant is not in yet. */
  get startingHeld(): boolean {
    return this.grantStart?.held === true && !this.grantStart.granted;
  }

  /**
   * The portal answered the "connectRealm" of `beforeGrant`: on the grant the tunnel goes on
   * (the held run is let go, or the tunnel starts now), so that the UI's "connectToVpn" that
   * follows waits for no further round trip and is taken as this connect. A refusal, or a stop
   * asked meanwhile (Cancel, sign-out), starts nothing and ends what was readied.
   */
  afterGrant(username: string, granted: boolean): void {
    const start = this.grantStart?.username === username ? this.grantStart : undefined;
    if (!granted || start === undefined || start.stops !== this.stopsAsked) {
      this.abandonHeldStart();
      this.grantStart = undefined;
      this.dropPreparedConnect();
      return;
    }
    if (start.held) {
      start.granted = true;
      clearTimeout(start.expiry);
      start.vpn?.release();
      return;
    }
    this.connectOnGrant(username);
  }

  /** The tunnel starts on the grant, as the UI's "connectToVpn" that follows would start it ("ovpn", the realm's type). */
  private connectOnGrant(username: string): void {
    this.grantStart = undefined;
    if (this.vpnIsRunning() || this.readingPassword) return;
    const start: GrantStart = { username, held: false, vpn: undefined, starting: undefined, granted: true, stops: this.stopsAsked, expiry: undefined };
    // With the credentials prepared the run is made at once, before the first wait.
    start.starting = this.connectAsked(username, 'ovpn', start);
    this.grantStart = start;
    start.starting.catch((error: unknown) => this.log.error('Connect on the grant failed: ' + (error instanceof Error ? error.message : String(error))));
  }

  /**
   * A run started held whose grant did not come (refused, a new password, too late): it is
   * ended, with its credentials file, before it dialled anyone, and nothing of it is told as a
   * tunnel's end. A connect still reading the password for it starts nothing.
   */
  private abandonHeldStart(only?: GrantStart): void {
    const start = this.grantStart;
    if (start === undefined || !start.held || start.granted || (only !== undefined && start !== only)) return;
    this.grantStart = undefined;
    clearTimeout(start.expiry);
    this.stopsAsked += 1;
    this.target = undefined;
    const vpn = start.vpn;
    if (vpn === undefined || vpn !== this.vpn || !this.vpnIsRunning()) return;
    this.outcome?.noteStopAsked('user');
    this.dropStdout?.();
    vpn.disconnect();
    removeFile(vpn.credsFilePath);
    this.runRecord.ended(vpn.credsFilePath);
  }

  /** The connect the last grant began, when "connectToVpn" asks for that very run (still the current one, or still being made). */
  private takeGrantStart(username: unknown, type: unknown): Promise<void> | undefined {
    const started = this.grantStart;
    this.grantStart = undefined;
    if (started?.starting === undefined || !started.granted || started.username !== username || type !== 'ovpn') return undefined;
    if (started.vpn !== undefined && started.vpn !== this.vpn) return undefined;
    return started.starting;
  }

  /**
   * Writes the credentials file for `username` while the portal decides on the realm's grant
   * ("connectRealm"), so that the "connectToVpn" which follows the grant only starts OpenVPN.
   * Unused, the file is removed after a short while, on a refusal and on a new password.
   */
  async prepareConnect(username: string): Promise<void> {
    this.dropPreparedConnect();
    const asked = this.preparations;
    if (this.vpnIsRunning() || /[\r\n]/.test(username)) return;
    const password = await this.storage.getDecryptedPassword();
    // Dropped (a new password, a stop) or asked again while the password was read: nothing is written.
    if (password === undefined || asked !== this.preparations) return;
    if (makeOwnFolder(this.runFolder, process.getuid?.()) !== undefined) return;
    const credentials = new Credentials(username, password, this.runFolder, this.log);
    credentials.store();
    if (credentials.file === undefined) return;
    const expiry = setTimeout(() => this.dropPreparedConnect(), PREPARED_CREDENTIALS_MS);
    expiry.unref?.();
    this.prepared = { username, credentials, expiry };
  }

  dropPreparedConnect(): void {
    this.preparations += 1;
    const prepared = this.prepared;
    if (prepared === undefined) return;
    this.prepared = undefined;
    clearTimeout(prepared.expiry);
    removeFile(prepared.credentials.file);
  }

  /** The credentials prepared for `username`, taken for this connect; another user's are removed. */
  private takePrepared(username: string): Credentials | undefined {
    const prepared = this.prepared;
    if (prepared === undefined || prepared.username !== username) {
      this.dropPreparedConnect();
      return undefined;
    }
    this.prepared = undefined;
    clearTimeout(prepared.expiry);
    return prepared.credentials;
  }

  /** Follows the management channel of the current run: reasons for its end, and its traffic. */
  private follow(session: ManagementSession, outcome: RunOutcome, traffic: TrafficMeter): void {
    outcome.noteManagement();
    this.session = session;
    session.on('close', () => {
      if (this.session === session) this.session = undefined;
    });
    session.on('state', (state) => {
      outcome.noteState(state);
      // OpenVPN starting over after it had been up: each restart is one attempt to get it back.
      if (state.name === 'RECONNECTING' && outcome.hadConnected) this.restarts += 1;
      this.handleUpdate();
    });
    session.on('password-failure', (what) => outcome.notePasswordFailure(what));
    session.on('fatal', (text) => outcome.noteFatal(text));
    session.on('bytecount', (counts) => this.pushTraffic(traffic.measure(counts, Date.now())));
  }

  private bytecountSeconds(): number {
    return this.windowVisible ? BYTECOUNT_SECONDS : 0;
  }

  /**
   * "pageVisibility": a hidden or minimised window shows no traffic, so OpenVPN stops telling the
   * byte counts (nothing wakes for them); shown again, they resume with OpenVPN's next period.
   */
  setWindowVisible(visible: boolean): void {
    if (visible === this.windowVisible) return;
    this.windowVisible = visible;
    this.session?.command(`bytecount ${this.bytecountSeconds()}`).catch((error: Error) => this.log.error('OpenVPN management channel: ' + error.message));
  }

  private pushTraffic(info: TrafficInfo): void {
    this.mainWindow.push('vpnTraffic', info);
  }

  /** One line in main.log for each reason, and the notice for a window that is hidden. */
  private tellEnd(ended: EndReason): void {
    // A reason that is told ends any automatic reconnect: it is the last word of the series.
    this.reconnect.stop();
    this.endReason = ended;
    this.log.info(reasonLogLine(ended));
    this.onUnaskedEnd?.(ended);
  }

  /**
   * A run ended unasked: held while the machine sleeps, tried again by the automatic reconnect
   * when it may, else told.
   */
  private settleEnd(ended: EndReason, hadConnected: boolean): void {
    const sleep = this.sleepStop;
    if (sleep !== undefined) {
      sleep.ended = ended;
      sleep.done = true;
      if (!sleep.asleep) this.afterWake();
      return;
    }
    if (this.reconnect.active) {
      if (RETRIED_ENDS.has(ended.reason)) this.reconnectLater(ended);
      else this.tellEnd(ended);
      return;
    }
    if (this.mayReconnect(ended, hadConnected)) {
      this.log.info(reasonLogLine(ended));
      this.reconnect.begin();
      this.reconnectLater(ended);
      return;
    }
    this.tellEnd(ended);
  }

  /** Only with the setting on, a workstation to connect again and a grant to ask for; only after a tunnel that had been up. */
  private mayReconnect(ended: EndReason, hadConnected: boolean): boolean {
    if (!this.autoReconnect() || this.target === undefined || this.grant?.held !== true) return false;
    return RETRIED_ENDS.has(ended.reason) && (hadConnected || ended.reason === 'stopped-on-wake');
  }

  /** Waits for the next attempt; a series past its ten minutes ends with the last end's reason. */
  private reconnectLater(lastEnd: EndReason): void {
    const waiting = this.reconnect.next((attempt) => void this.reconnectAttempt(attempt, lastEnd));
    if (!waiting) {
      this.log.info('Automatic reconnect: giving up after its time');
      this.tellEnd(lastEnd);
    }
    this.pushInfo();
  }

  /** One attempt: a fresh grant of the realm, then the tunnel with the same workstation. */
  private async reconnectAttempt(attempt: number, lastEnd: EndReason): Promise<void> {
    const target = this.target;
    if (target === undefined || this.grant === undefined) return;
    this.log.info(`Automatic reconnect: attempt ${attempt}`);
    this.pushInfo();
    const granted = await this.grant.renew();
    // Cancel, or a connect of the user's, while the portal was asked.
    if (!this.reconnect.active || this.reconnect.attempt !== attempt || this.vpnIsRunning()) return;
    if (!granted.granted) {
      if ('refused' in granted) {
        this.tellEnd({ reason: 'portal-refused', detail: granted.refused });
        this.pushInfo();
      } else {
        // The portal (or the network) is not there yet: try again later.
        this.reconnectLater(lastEnd);
      }
      return;
    }
    if (!(await this.connect(target.username, target.type))) {
      // Nothing could start (no profile, no password, the gate): said by the connect, or now.
      if (this.reconnect.active) this.tellEnd(this.endReason ?? lastEnd);
      this.pushInfo();
    }
  }

  /** Stops the tunnel (Disconnect, sign-out, quit, wake from sleep); the end arrives as events. */
  stopProcesses(by: 'user' | 'wake' = 'user'): void {
    this.dropPreparedConnect();
    this.stopRun(by, () => this.dropStdout?.());
  }

  /** "disconnectFromVpn": stops the tunnel and forgets the user name of this connection. */
  stopAndForget(): void {
    this.stopRun('user', () => {
      this.connectedAt = null;
      this.credentials?.reset();
    });
  }

  /**
   * The stop both share; `beforeStop` runs only when a tunnel runs, just before it is told to
   * end. A stop of the user's (Disconnect, Cancel, sign-out, quit) also ends the automatic
   * reconnect, whether an attempt runs or it waits, and lets the realm's grant go.
   */
  private stopRun(by: 'user' | 'wake', beforeStop: () => void): void {
    this.stopsAsked += 1;
    if (by === 'user') {
      this.target = undefined;
      this.sleepStop = undefined;
      this.grant?.forget();
      if (this.reconnect.active) {
        this.reconnect.stop();
        this.pushInfo();
      }
    }
    if (!this.vpn || !this.vpnIsRunning()) return;
    this.outcome?.noteStopAsked(by);
    // A run still held before its grant goes at once: nothing of it is to be heard any more.
    if (this.vpn.held) this.dropStdout?.();
    beforeStop();
    this.vpn.disconnect();
    removeFile(this.vpn.credsFilePath);
    this.runRecord.ended(this.vpn.credsFilePath);
  }

  /**
   * The machine is about to sleep: a tunnel that runs is stopped over its management channel
   * now, so that its down-script takes the routes away before the network goes. Its end is told
   * at the wake. An automatic reconnect that waits stops too, and starts again at the wake.
   */
  handleSuspend(): void {
    const running = this.vpnIsRunning();
    this.log.info('THE SYSTEM IS GOING TO SLEEP: ' + String(running));
    if (running) {
      // A series under way starts afresh at the wake.
      this.reconnect.stop();
      this.sleepStop = { asleep: true, ended: undefined, done: false };
      this.stopProcesses('wake');
    } else if (this.reconnect.active) {
      this.reconnect.stop();
      this.sleepStop = { asleep: true, ended: { reason: 'stopped-on-wake' }, done: true };
    }
  }

  /**
   * The system woke from sleep: a tunnel from before the sleep is stopped; it is connected again
   * only by the automatic reconnect, else the user is told and connects again.
   */
  handleResume(): void {
    const running = this.vpnIsRunning();
    this.log.info('THE SYSTEM IS RESUMING FROM SLEEP: ' + String(running));
    const sleep = this.sleepStop;
    if (sleep !== undefined) {
      sleep.asleep = false;
      // A stop still under way is settled when its process ends.
      if (sleep.done) this.afterWake();
      return;
    }
    if (running) this.stopProcesses('wake');
  }

  /** The held end of a tunnel stopped for sleep, settled now that the machine is awake. */
  private afterWake(): void {
    const ended = this.sleepStop?.ended ?? { reason: 'stopped-on-wake' };
    this.sleepStop = undefined;
    this.settleEnd(ended, true);
    this.pushInfo();
  }

  /**
   * Downloads every type's profile anew; the table is emptied first. One file per type: the
   * file of the earlier download goes once the new one is written (or the type has none now).
   */
  async downloadCertificates(): Promise<void> {
    const earlier = this.certificates;
    const table = new Map<ConnectionType, Certificate>();
    this.certificates = table;
    await downloadInto(table, { portalUrl: this.portalUrl, tempDir: this.runFolder, timeoutMs: this.downloadTimeoutMs, fetch: this.portalFetch, log: this.log });
    for (const [type, old] of earlier ?? []) {
      if (this.certificates === table && table.get(type)?.file !== old.file) removeFile(old.file);
    }
  }

  /** Quitting: the written profiles (they hold the keys) go; the credentials file went with the stop. */
  removeWrittenFiles(): void {
    this.certificates = undefined;
    removeWrittenProfiles(this.runFolder, this.log);
  }

  /** The tunnel adapter, read from the marker ("vpnIfaceInfo"). */
  vpnIfaceInfo(): Envelope<AdapterInfo, string> {
    return vpnupFileInfo(this.markerPath, this.adapterLookup);
  }

  /** Whether the marker watch runs (only while a tunnel process of ours runs). */
  get markerWatching(): boolean {
    return this.markerWatch.watching;
  }

  /** Ends the marker watch; the back end itself never needs this, tests do. */
  close(): void {
    this.markerWatch.stop();
    this.abandonHeldStart();
    this.dropPreparedConnect();
  }
}

/** Where the automatic reconnect's setting is kept (`AppSettings`, or a stand-in). */
export interface ReconnectSetting {
  readonly autoReconnect: boolean;
  setAutoReconnect(on: boolean): void;
}

/** The setting kept for this run only, where no settings file is given (tests, the benchmark). */
function heldInMemory(): ReconnectSetting {
  let on = false;
  return {
    get autoReconnect() {
      return on;
    },
    setAutoReconnect(value) {
      on = value;
    },
  };
}

/** The handlers of the shared channel set-up that reach the controller, and the automatic reconnect's setting. */
export function createClientHandlers(
  client: Client,
  setting: ReconnectSetting = heldInMemory(),
): HandlerTable<'vpnStatus' | 'disconnectVpn' | 'downloadCertificates' | 'vpnIfaceInfo' | 'autoReconnect' | 'setAutoReconnect' | 'pageVisibility'> {
  return {
    pageVisibility: (_context, state) => client.setWindowVisible(state !== 'hidden'),
    vpnStatus: (context) => context.reply(client.vpnConnectionInfo()),
    disconnectVpn: () => client.stopProcesses(),
    downloadCertificates: () => client.downloadCertificates(),
    vpnIfaceInfo: () => client.vpnIfaceInfo(),
    autoReconnect: () => setting.autoReconnect,
    setAutoReconnect: (_sender, on) => setting.setAutoReconnect(on),
  };
}
