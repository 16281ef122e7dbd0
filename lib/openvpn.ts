import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { ConnectionStatus } from '../src/contract';
import type { LaunchPlan, PlatformLaunch } from './launch-plan';
import type { Log } from './log';
import { deleteMarker, markerExists, prepareMarkerFolder } from './marker';

export interface OpenVPNOptions {
  /** The running system's launch, or undefined where there is none. */
  launch: PlatformLaunch | undefined;
  markerPath: string;
  log: Log;
}

/** One run of the OpenVPN program for one connection; never restarted. */
export class OpenVPN {
  readonly certificateFilePath: string;
  readonly credsFilePath: string;
  connectedAt: number | null = null;
  process: ChildProcess | undefined;

  constructor(
    certificateFilePath: string,
    credsFilePath: string,
    private readonly options: OpenVPNOptions,
  ) {
    this.certificateFilePath = certificateFilePath;
    this.credsFilePath = credsFilePath;
  }

  private plan(): LaunchPlan | undefined {
    const plan = this.options.launch?.launchPlan(this.certificateFilePath, this.credsFilePath);
    if (plan === undefined) console.error('Unsupported platform');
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
    const { log, markerPath } = this.options;
    deleteMarker(markerPath);
    const plan = this.plan();
    if (plan === undefined) return;
    const unsafeFolder = prepareMarkerFolder(markerPath);
    if (unsafeFolder !== undefined) {
      log.error('OpenVPN not started, its up-script would write the marker in an unsafe place: ' + unsafeFolder);
      return;
    }
    log.info('Starting OpenVPN with command: ' + plan.display);
    const child = spawn(plan.command, plan.args, { shell: plan.shell, env: plan.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.process = child;
    child.on('error', (error) => log.error('OpenVPN could not be started:', error.message));
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => log.info('stdout: ' + chunk));
    child.stderr?.on('data', (chunk: string) => log.error('stderr: ' + chunk));
    child.on('close', (code: number | null) => log.info('child process exited with code ' + String(code)));
  }

  /** Asks the system to end the process and returns at once; the end arrives later as an event. */
  disconnect(): void {
    const pid = this.process?.pid;
    const launch = this.options.launch;
    if (launch === undefined) return;
    if (pid !== undefined) {
      const stop = launch.stopPlan(pid);
      const killer = spawn(stop.command, stop.args, { shell: stop.shell, stdio: 'ignore' });
      killer.on('error', (error) => this.options.log.error('Could not stop OpenVPN:', error.message));
      killer.unref();
    }
    this.connectedAt = null;
  }

  /**
   * Signal 0 probes the process without touching it. EPERM means it exists but runs as another
   * user (sudo), so it counts as running. Once Node has seen the child end, its process id may
   * already belong to another process, so that answer is final.
   */
  isRunning(): boolean {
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
