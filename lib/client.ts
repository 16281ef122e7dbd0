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
} from '../src/contract';
import type { Certificate } from './certificate';
import { CONNECTION_TYPES, DEFAULT_DOWNLOAD_TIMEOUT_MS, downloadInto } from './certificate-download';
import type { PortalFetch } from './portal-exchange';
import { Credentials } from './credentials';
import { rereadsCredentials } from './credentials-lifetime';
import { vpnupFileInfo } from './helper';
import type { AdapterLookupOptions } from './helper';
import { selectLaunch } from './launch';
import type { LaunchSetup, PlatformLaunch } from './launch-plan';
import type { Log } from './log';
import { managementFolderPath, type ManagementEndpoint } from './management/endpoint';
import type { ManagementSession } from './management/session';
import { MarkerWatch, markerFilePath } from './run/marker';
import { OpenVPN } from './openvpn';
import { RunRecorder, runRecordFolder } from './run/record';
import { reasonLogLine, RunOutcome, type EndReason } from './run-outcome';
import { TrafficMeter } from './traffic';
import type { Storage } from './storage';

export const MISSING_PROFILE_OR_PASSWORD = 'OVPN certificate and credentials are missing';

/** What the controller needs of the credential store. */
export type CredentialStore = Pick<Storage, 'hasCredentials' | 'setEncrypted' | 'getDecrypted'>;

/** The platform facts for the launch; the composition root knows them (see `LaunchSetup`). */
export type LaunchFacts = Partial<Omit<LaunchSetup, 'platform' | 'markerPath'>>;

export interface ClientOptions {
  app: { getPath(name: 'temp'): string };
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
 * nothing more for a profile it could not read; undefined if it refused nothing.
 */
function gateRefusal(profile: Certificate): EndReason | undefined {
  const { refusal } = profile;
  if (refusal === undefined) return undefined;
  return refusal.directives.length > 0 ? { reason: 'profile-refused', detail: refusal.directives.join(', ') } : { reason: 'profile-refused' };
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
  private readonly managementFolder: string;
  private readonly onUnaskedEnd: ClientOptions['onUnaskedEnd'];
  private readonly stopGraceMs: number | undefined;
  /** What the current run has told so far, to say why it ended. */
  private outcome: RunOutcome | undefined;
  /** Why the last run ended unasked; carried on the pushes until the next connect. */
  private endReason: EndReason | undefined;

  constructor(options: ClientOptions) {
    this.app = options.app;
    this.mainWindow = options.mainWindow;
    this.storage = options.storage;
    this.portalUrl = options.portalUrl;
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
    this.tempDir = this.app.getPath('temp');
    this.markerPath = markerFilePath(this.tempDir);
    this.launch = selectLaunch(launchSetup(this.platform, this.markerPath, options.launch ?? {}));
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
    this.portalFetch = options.portalFetch;
    this.adapterLookup = {
      platform: this.platform,
      networkInterfaces: options.networkInterfaces,
      runPowerShell: options.runPowerShell,
    };
    this.runRecord = new RunRecorder(runRecordFolder(this.tempDir), this.log);
    this.managementFolder = managementFolderPath(this.tempDir);
    this.onUnaskedEnd = options.onUnaskedEnd;
    this.stopGraceMs = options.stopGraceMs;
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
      storeOvpnCredentials: (_sender, email, password) => this.storage.setEncrypted(email, password),
      connectToVpn: (_sender, username, type) => this.connect(username, type),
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
    if (status === 'connected') this.outcome?.noteConnected();
    if (status === 'disconnected' && this.endReason !== undefined) {
      info.reason = this.endReason.reason;
      if (this.endReason.detail !== undefined) info.reasonDetail = this.endReason.detail;
    }
    return info;
  }

  private pushInfo(): void {
    this.mainWindow.push('vpnRunningInfo', this.vpnConnectionInfo());
  }

  handleUpdate(): void {
    this.vpn?.updateConnectedAt();
    this.pushInfo();
  }

  /**
   * Starts a tunnel of `type` for the workstation `username`. A connect that starts nothing
   * pushes the connection info all the same: the UI sets "connecting" itself and leaves it
   * only on a push, so it would otherwise wait for ever.
   */
  connect(username: unknown, type: unknown): void {
    if (this.vpnIsRunning()) return;
    this.endReason = undefined;
    if (typeof username !== 'string' || /[\r\n]/.test(username)) {
      // A line break would add lines to the credentials file that OpenVPN reads.
      this.log.printError('Refused to connect: the user name must be one line of text');
      this.pushInfo();
      return;
    }
    // A type we do not know has no profile, like a type whose download failed.
    const connectionType = CONNECTION_TYPES.find((known) => known === type);
    const profile = connectionType && this.certificates?.get(connectionType);
    if (connectionType === undefined || profile?.file === undefined) {
      this.log.printError(MISSING_PROFILE_OR_PASSWORD);
      const refused = profile ? gateRefusal(profile) : undefined;
      if (refused !== undefined) this.tellEnd(refused);
      this.pushInfo();
      return;
    }
    this.vpnConnectionType = connectionType;
    this.log.print('WORKSTATION_USERNAME', username);
    const { password } = this.storage.getDecrypted();
    if (password === undefined) {
      this.log.printError(MISSING_PROFILE_OR_PASSWORD);
      this.pushInfo();
      return;
    }
    const credentials = new Credentials(username, password, this.tempDir, this.log);
    this.credentials = credentials;
    credentials.store();
    const credentialsFile = credentials.file;
    if (credentialsFile === undefined) {
      this.pushInfo();
      return;
    }
    this.runRecord.starting({ credentialsPath: credentialsFile, markerPath: this.markerPath });
    const keepCredentials = rereadsCredentials(profile.file);
    const outcome = new RunOutcome();
    this.outcome = outcome;
    const traffic = new TrafficMeter();
    const vpn: OpenVPN = new OpenVPN(profile.file, credentialsFile, {
      launch: this.launch,
      markerPath: this.markerPath,
      log: this.log,
      managementFolder: this.managementFolder,
      onManagement: (session) => {
        // OpenVPN read the credentials file before it dialled in; it needs it no more unless the profile says so.
        if (!keepCredentials) removeFile(credentialsFile);
        this.follow(session, outcome, traffic);
      },
      onLine: (line) => outcome.noteLine(line),
      onLaunch: (child) => this.launched(vpn, child, outcome),
      stopGraceMs: this.stopGraceMs,
    });
    this.vpn = vpn;
    this.dropStdout = undefined;
    vpn.connect();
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
        if (ended) this.tellEnd(ended);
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

  /** Follows the management channel of the current run: reasons for its end, and its traffic. */
  private follow(session: ManagementSession, outcome: RunOutcome, traffic: TrafficMeter): void {
    outcome.noteManagement();
    session.on('state', (state) => {
      outcome.noteState(state);
      this.handleUpdate();
    });
    session.on('password-failure', (what) => outcome.notePasswordFailure(what));
    session.on('fatal', (text) => outcome.noteFatal(text));
    session.on('bytecount', (counts) => this.pushTraffic(traffic.measure(counts, Date.now())));
  }

  private pushTraffic(info: TrafficInfo): void {
    this.mainWindow.push('vpnTraffic', info);
  }

  /** One line in main.log for each reason, and the notice for a window that is hidden. */
  private tellEnd(ended: EndReason): void {
    this.endReason = ended;
    this.log.info(reasonLogLine(ended));
    this.onUnaskedEnd?.(ended);
  }

  /** Stops the tunnel (Disconnect, sign-out, quit, wake from sleep); the end arrives as events. */
  stopProcesses(by: 'user' | 'wake' = 'user'): void {
    this.stopRun(by, () => this.dropStdout?.());
  }

  /** "disconnectFromVpn": stops the tunnel and forgets the user name of this connection. */
  stopAndForget(): void {
    this.stopRun('user', () => {
      this.connectedAt = null;
      this.credentials?.reset();
    });
  }

  /** The stop both share; `beforeStop` runs only when a tunnel runs, just before it is told to end. */
  private stopRun(by: 'user' | 'wake', beforeStop: () => void): void {
    if (!this.vpn || !this.vpnIsRunning()) return;
    this.outcome?.noteStopAsked(by);
    beforeStop();
    this.vpn.disconnect();
    removeFile(this.vpn.credsFilePath);
    this.runRecord.ended(this.vpn.credsFilePath);
  }

  /** The system woke from sleep: a tunnel from before the sleep is stopped, not restarted. */
  handleResume(): void {
    const running = this.vpnIsRunning();
    this.log.info('THE SYSTEM IS RESUMING FROM SLEEP: ' + String(running));
    if (running) this.stopProcesses('wake');
  }

  /** Downloads every type's profile anew; the table is emptied first. */
  async downloadCertificates(): Promise<void> {
    const table = new Map<ConnectionType, Certificate>();
    this.certificates = table;
    await downloadInto(table, { portalUrl: this.portalUrl, tempDir: this.tempDir, timeoutMs: this.downloadTimeoutMs, fetch: this.portalFetch, log: this.log });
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
  }
}

/** The handlers of the shared channel set-up that reach the controller. */
export function createClientHandlers(client: Client): HandlerTable<'vpnStatus' | 'disconnectVpn' | 'downloadCertificates' | 'vpnIfaceInfo'> {
  return {
    vpnStatus: (context) => context.reply(client.vpnConnectionInfo()),
    disconnectVpn: () => client.stopProcesses(),
    downloadCertificates: () => client.downloadCertificates(),
    vpnIfaceInfo: () => client.vpnIfaceInfo(),
  };
}
