import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ConnectionStatus } from '../src/contract';
import type { LaunchPlan, PlatformLaunch } from './launch-plan';
import type { Log } from './log';
import {
  listenOnUnixSocket,
  LoopbackManagementListener,
  type ManagementEndpoint,
  type UnixManagementListener,
} from './management/endpoint';
import { LineSplitter } from './management/lines';
import { loopbackPeerCheck, unixPeerCheck, type PeerCheck } from './management/peer-check';
import { readOutputLine, type OutputLine } from './openvpn-output';
import type { ManagementSession } from './management/session';
import { deleteMarker, markerExists, prepareMarkerFolder } from './run/marker';
import { createOwnerOnlyFile } from './owner-only-file';

/** How long a stop asked over the management channel may take before the process is killed. */
export const STOP_GRACE_MS = 3000;
/** How often OpenVPN tells the byte counts, in seconds. */
export const BYTECOUNT_SECONDS = 2;

export interface OpenVPNOptions {
  /** The running system's launch, or undefined where there is none. */
  launch: PlatformLaunch | undefined;
  markerPath: string;
  log: Log;
  /** Our own folder for the management socket (or, on Windows, its password file); none: no management channel. */
  managementFolder?: string;
  /** Where a socket whose path in that folder is too long gets a short folder; default `SHORT_PLACES`. */
  shortSocketPlaces?: readonly string[];
  /** Told the management session as soon as OpenVPN is on the line, before any of its notices is read. */
  onManagement?: (session: ManagementSession) => void;
  /**
   * How a management connection is shown to be our OpenVPN, given our child's process id once
   * it is started. Default: the kernel's peer credentials at a unix socket, the system's TCP
   * table at a loopback port.
   */
  peerCheck?: (kind: ManagementEndpoint['kind'], childPid: () => number | undefined) => PeerCheck;
  /**
   * Told each whole line of OpenVPN's output as read (see openvpn-output), after what may be
   * logged of it is: its own status words for the end-reason rules, the options it was pushed.
   */
  onLine?: (line: OutputLine, stream: 'stdout' | 'stderr') => void;
  stopGraceMs?: number;
  /** How often OpenVPN is to tell the byte counts when its session starts: 0 for never; default `BYTECOUNT_SECONDS`. */
  bytecountSeconds?: () => number;
  /**
   * Told once whether a process was started: its child, or undefined when nothing was (then
   * `launchProblem` may say why). At once from `connect()`, except on Windows, where the
   * loopback port is bound first and OpenVPN starts a moment later.
   */
  onLaunch?: (child: ChildProcess | undefined) => void;
  /**
   * Start OpenVPN held (--management-hold) and keep it so until `release()`: it reads its
   * profile and readies itself while the portal decides, and dials the server only once let go.
   */
  holdUntilReleased?: boolean;
}

/** The password files of earlier runs that ended without tidying (a crash); one run is ours at a time. */
function removeEarlierPasswordFiles(folder: string): void {
  for (const name of fs.readdirSync(folder)) {
    if (name.startsWith(PASSWORD_FILE_PREFIX)) fs.rmSync(path.join(folder, name), { force: true });
  }
}

const PASSWORD_FILE_PREFIX = 'management-';

/** What stopped a launch before any process was started, to be told to the user. */
export type LaunchProblem = { kind: 'unsafe-folder' | 'management' | 'spawn'; detail: string };

/** One run of the OpenVPN program for one connection; never restarted. */
export class OpenVPN {
  readonly certificateFilePath: string;
  readonly credsFilePath: string;
  connectedAt: number | null = null;
  process: ChildProcess | undefined;
  /** The management session, once OpenVPN is on the line; gone again at its end. */
  management: ManagementSession | undefined;
  /** Why nothing was started, or why the start failed. */
  launchProblem: LaunchProblem | undefined;
  /** Where the management channel of this run meets us, once the launch has made it. */
  managementEndpoint: ManagementEndpoint | undefined;
  private listener: UnixManagementListener | LoopbackManagementListener | undefined;
  private passwordFile: string | undefined;
  private stopTimer: NodeJS.Timeout | undefined;
  /** The loopback port is being bound; OpenVPN is not started yet. */
  private launching = false;
  /** A stop came while launching: nothing is to be started. */
  private stopBeforeStart = false;
  /** Started held and not let go yet (see `holdUntilReleased`). */
  private awaitingRelease: boolean;
  /** The session's first commands have been answered (at a loopback port, after the password exchange). */
  private sessionStarted = false;

  constructor(
    certificateFilePath: string,
    credsFilePath: string,
    private readonly options: OpenVPNOptions,
  ) {
    this.certificateFilePath = certificateFilePath;
    this.credsFilePath = credsFilePath;
    this.awaitingRelease = options.holdUntilReleased === true;
  }

  /** Whether OpenVPN waits, held, for `release()`. */
  get held(): boolean {
    return this.awaitingRelease;
  }

  /** Lets a run started with `holdUntilReleased` go on: at once if OpenVPN is on the line, else as it dials in. */
  release(): void {
    if (!this.awaitingRelease) return;
    this.awaitingRelease = false;
    const session = this.management;
    // A session that is still being started sends the release after its first commands (see startSession).
    if (session?.isOpen && this.sessionStarted) this.sendRelease(session);
  }

  private sendRelease(session: ManagementSession): void {
    session.releaseHold().catch((error: Error) => this.options.log.error('OpenVPN management channel: ' + error.message));
  }

  private plan(management?: ManagementEndpoint): LaunchPlan | undefined {
    const plan = this.options.launch?.launchPlan(this.certificateFilePath, this.credsFilePath, management);
    if (plan === undefined) this.options.log.printError('Unsupported platform');
    return plan;
  }

  /** The launch command for this system. */
  openVpnExePath(): string | undefined {
    return this.plan()?.command;
  }

  /** How the launch command is run: its arguments, whether through the shell, and the whole environment. */
  openVpnExeArgs(): Pick<LaunchPlan, 'args' | 'shell' | 'env'> | undefined {
    const plan = this.plan();
    return plan && { args: plan.args, shell: plan.shell, env: plan.env };
  }

  connect(): void {
    const { markerPath, launch, managementFolder } = this.options;
    deleteMarker(markerPath);
    if (launch === undefined) {
      this.plan();
      this.options.onLaunch?.(undefined);
      return;
    }
    const unsafeFolder = prepareMarkerFolder(markerPath);
    if (unsafeFolder !== undefined) {
      this.notStarted('unsafe-folder', 'its up-script would write the marker in an unsafe place', unsafeFolder);
      return;
    }
    if (managementFolder === undefined) {
      this.spawnWith(undefined);
      return;
    }
    if (launch.managementKind === 'unix') {
      const management = this.listenOnUnix(managementFolder);
      if (management !== undefined) this.spawnWith(management);
      return;
    }
    this.launching = true;
    void this.listenOnLoopback(managementFolder).then((management) => {
      this.launching = false;
      if (this.stopBeforeStart) {
        this.endOfRun();
        this.options.onLaunch?.(undefined);
      } else if (management !== undefined) {
        this.spawnWith(management);
      }
    });
  }

  /** Logs why nothing is started and tells it; gives undefined, the endpoint a refused launch has. */
  private notStarted(kind: LaunchProblem['kind'], why: string, detail: string): undefined {
    this.options.log.error(`OpenVPN not started, ${why}: ${detail}`);
    this.launchProblem = { kind, detail };
    this.endOfRun();
    this.options.onLaunch?.(undefined);
    return undefined;
  }

  private spawnWith(management: ManagementEndpoint | undefined): void {
    const { log } = this.options;
    this.managementEndpoint = management;
    const plan = this.plan(management);
    if (plan === undefined) return;
    const child = spawn(plan.command, plan.args, { shell: plan.shell, env: plan.env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Written once the process is under way (the log file is written synchronously), still before any of its output or errors.
    log.info('Starting OpenVPN with command: ' + plan.display);
    this.process = child;
    child.on('error', (error: NodeJS.ErrnoException) => {
      log.error('OpenVPN could not be started:', error.message);
      this.launchProblem = { kind: 'spawn', detail: error.code ?? error.message };
      this.endOfRun();
    });
    this.readLines(child, 'stdout');
    this.readLines(child, 'stderr');
    child.on('close', (code: number | null) => {
      log.info('child process exited with code ' + String(code));
      this.endOfRun();
    });
    this.options.onLaunch?.(child);
  }

  /** Our unix socket for OpenVPN to dial, or undefined when it cannot be ours alone (then nothing is started). */
  private listenOnUnix(folder: string): ManagementEndpoint | undefined {
    const outcome = listenOnUnixSocket(folder, this.peerCheck('unix'), { shortPlaces: this.options.shortSocketPlaces }, this.awaitingRelease);
    if (!outcome.ok) return this.notStarted('management', 'its management channel would not be ours alone', outcome.problem);
    this.follow(outcome.listener);
    return outcome.listener.endpoint;
  }

  /**
   * Our loopback port for OpenVPN to dial (Windows), with this run's password in a file of our
   * own folder for OpenVPN to read; undefined when either cannot be made (then nothing is started).
   */
  private async listenOnLoopback(folder: string): Promise<ManagementEndpoint | undefined> {
    const password = randomBytes(24).toString('base64url');
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      removeEarlierPasswordFiles(folder);
      this.passwordFile = createOwnerOnlyFile((attempt) => path.join(folder, `${PASSWORD_FILE_PREFIX}${process.pid}-${attempt}`), password + '\n');
    } catch (error) {
      const detail = `its password file cannot be written (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
      return this.notStarted('management', 'its management channel cannot be guarded', detail);
    }
    const outcome = await LoopbackManagementListener.open(this.passwordFile, password, this.peerCheck('tcp'));
    if (!outcome.ok) return this.notStarted('management', 'its management channel has no port', outcome.problem);
    this.follow(outcome.listener);
    return outcome.listener.endpoint;
  }

  /** The check of this run's management peers: the process must be the child we started (or below it, under sudo). */
  private peerCheck(kind: ManagementEndpoint['kind']): PeerCheck {
    const childPid = () => this.process?.pid;
    if (this.options.peerCheck) return this.options.peerCheck(kind, childPid);
    return kind === 'unix' ? unixPeerCheck({ childPid }) : loopbackPeerCheck({ childPid });
  }

  private follow(listener: UnixManagementListener | LoopbackManagementListener): void {
    const { log } = this.options;
    this.listener = listener;
    listener.whenConnected(
      (session) => this.startSession(session),
      (problem) => log.error('OpenVPN management channel: ' + problem),
      {
        dropped: (why) => log.error(`OpenVPN management channel: dropped a connection that is not our OpenVPN (${why})`),
        unchecked: (why) => log.info(`OpenVPN management channel: its peer cannot be checked here (${why}); the credentials file stays until OpenVPN says it is connected`),
      },
    );
  }

  private startSession(session: ManagementSession): void {
    this.management = session;
    session.on('close', () => {
      if (this.management === session) this.management = undefined;
    });
    // Told before anything is read from OpenVPN: an OpenVPN that is not held may say at once why it ends.
    this.options.onManagement?.(session);
    // Let go with the first commands unless the run still waits for its release, which then
    // follows them (at a loopback port never before the password exchange).
    const releaseWithStart = !this.awaitingRelease;
    session
      .start(this.options.bytecountSeconds?.() ?? BYTECOUNT_SECONDS, releaseWithStart)
      .then(() => {
        this.sessionStarted = true;
        this.removePasswordFile();
        if (!releaseWithStart && !this.awaitingRelease && session.isOpen) this.sendRelease(session);
      })
      .catch((error: Error) => this.options.log.error('OpenVPN management channel: ' + error.message));
  }

  private readLines(child: ChildProcess, stream: 'stdout' | 'stderr'): void {
    const source = child[stream];
    if (!source) return;
    const { log, onLine } = this.options;
    const write = stream === 'stdout' ? (line: string) => log.info('stdout: ' + line) : (line: string) => log.error('stderr: ' + line);
    const lines = new LineSplitter();
    // Key material never reaches the log, and the server's text is logged only as data.
    const take = (line: string) => {
      const read = readOutputLine(line);
      if (read.logged !== undefined) write(read.logged);
      onLine?.(read, stream);
    };
    source.setEncoding('utf8');
    source.on('data', (chunk: string) => lines.push(chunk).forEach(take));
    source.on('end', () => lines.flush().forEach(take));
  }

  private removePasswordFile(): void {
    if (this.passwordFile === undefined) return;
    fs.rmSync(this.passwordFile, { force: true });
    this.passwordFile = undefined;
  }

  /** Everything this run holds goes with it: no timer, socket or file of it stays behind. */
  private endOfRun(): void {
    clearTimeout(this.stopTimer);
    this.stopTimer = undefined;
    this.listener?.close();
    this.management?.close();
    this.removePasswordFile();
  }

  /**
   * Asks OpenVPN to end over its management channel, so that it runs the down-script and takes
   * its routes away; a process that is still there after a short grace (or that has no channel)
   * is ended by the system. Returns at once; the end arrives later as an event.
   */
  disconnect(): void {
    this.connectedAt = null;
    if (this.launching) {
      this.stopBeforeStart = true;
      return;
    }
    if (this.options.launch === undefined || this.process?.pid === undefined) return;
    const session = this.management;
    if (this.awaitingRelease) {
      // Held, it has dialled nobody and opened no tunnel: nothing to take down, and nothing of
      // it is to be heard any more (a lost management channel ends it too).
      session?.close();
      this.kill();
      return;
    }
    if (session?.isOpen && this.stopTimer === undefined) {
      session.signal('SIGTERM').catch(() => undefined);
      this.stopTimer = setTimeout(() => this.kill(), this.options.stopGraceMs ?? STOP_GRACE_MS);
      this.stopTimer.unref();
      return;
    }
    this.kill();
  }

  /** Today's forced stop: the system ends the process. */
  private kill(): void {
    const pid = this.process?.pid;
    const launch = this.options.launch;
    if (pid === undefined || launch === undefined || !this.isRunning()) return;
    const stop = launch.stopPlan(pid);
    const killer = spawn(stop.command, stop.args, { shell: stop.shell, stdio: 'ignore' });
    killer.on('error', (error) => this.options.log.error('Could not stop OpenVPN:', error.message));
    killer.unref();
  }

  /**
   * Signal 0 probes the process without touching it. EPERM means it exists but runs as another
   * user (sudo), so it counts as running. Once Node has seen the child end, its process id may
   * already belong to another process, so that answer is final.
   */
  isRunning(): boolean {
    // Until the loopback port is bound the run is starting, and a stop is still heard.
    if (this.launching) return true;
    const child = this.process;
    if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return false;
    try {
      process.kill(child.pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  hasUpFile(): boolean {
    return markerExists(this.options.markerPath);
  }

  connectionStatus(): ConnectionStatus {
    if (!this.isRunning()) return 'disconnected';
    return this.hasUpFile() ? 'connected' : 'connecting';
  }

  isConnected(): boolean {
    return this.connectionStatus() === 'connected';
  }

  updateConnectedAt(): void {
    if (this.connectedAt === null && this.isConnected()) this.connectedAt = Date.now();
  }
}
