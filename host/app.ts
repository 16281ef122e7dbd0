/**
 * Electron's `app` under plain Node, for what the back end asks of it. The host says
 * when the platform is ready and what ending the process means; quitting asks the
 * windows and raises the quit events in Electron's order.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleLog } from '../lib/log';
import type { DesktopApp } from '../main/desktop';
import { consoleLog } from '../main/logger';
import { preventable } from './event';
import { defaultInstanceDir, InstanceLock } from './single-instance';
import { HostWindows } from './window';

export interface HostAppOptions {
  /** The application folder, with package.json and dist/. */
  appPath: string;
  /** The single-instance lock's folder; default the per-user one. */
  instanceDir?: string;
  /** Ends the process: the host exits, tests record the code. */
  onExit?: (code: number) => void;
  /** The home and temp folders; default the user's own. */
  home?: string;
  temp?: string;
  /** Where the lock's own failures are told; printed by default. */
  log?: ConsoleLog;
}

export class HostApp extends EventEmitter implements DesktopApp {
  isPackaged = false;
  appUserModelId: string | null = null;
  readonly windows = new HostWindows(() => this.allWindowsClosed());
  private ready = false;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private quitting = false;
  private exitCode: number | null = null;
  private lock: InstanceLock | null = null;

  readonly name: string;
  private readonly version: string;

  constructor(private readonly options: HostAppOptions) {
    super();
    const manifest = JSON.parse(readFileSync(join(options.appPath, 'package.json'), 'utf8')) as Record<string, string | undefined>;
    this.name = manifest.productName ?? manifest.name ?? 'Electron';
    this.version = manifest.version ?? '0.0.0';
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: string): string {
    if (name === 'home') return this.options.home ?? homedir();
    if (name === 'temp') return this.options.temp ?? tmpdir();
    if (name === 'exe') return process.execPath;
    throw new Error(`The host has no "${name}" folder`);
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  /** The POSIX locale as it is set ("it_IT.UTF-8"), which Electron on Linux reads too; main takes its language. */
  getLocale(): string {
    return process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** The platform has finished starting: 'ready' fires once and `whenReady` resolves. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  /** Held across real processes; a later start notifies the holder ('second-instance') and is refused. */
  requestSingleInstanceLock(additionalData: Record<string, unknown> = {}): boolean {
    this.lock ??= new InstanceLock(this.options.instanceDir ?? defaultInstanceDir(), this.options.log ?? consoleLog());
    const start = { argv: [...process.argv], workingDirectory: process.cwd(), additionalData };
    return this.lock.acquire(start, (second) =>
      this.emit('second-instance', preventable(), second.argv, second.workingDirectory, second.additionalData),
    );
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  /** Closes every window that lets itself be closed; quits when none refuses. */
  quit(): void {
    if (this.quitting || this.exitCode !== null) return;
    this.quitting = true;
    setImmediate(() => {
      this.quitting = this.runQuit();
    });
  }

  /** Ends at once: windows are destroyed unasked and no quit events are raised. */
  exit(exitCode = 0): void {
    if (this.exitCode !== null) return;
    this.exitCode = exitCode;
    for (const window of this.windows.all()) window.destroy();
    this.options.onExit?.(exitCode);
  }

  /** The code `exit` was called with, or null while the app runs. */
  exitedWith(): number | null {
    return this.exitCode;
  }

  /** The macOS dock was clicked. */
  activate(): void {
    this.emit('activate', preventable(), this.windows.all().length > 0);
  }

  /** Whether the quit is still under way: false when something cancelled it. */
  private runQuit(): boolean {
    const beforeQuit = preventable();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return false;
    for (const window of this.windows.all()) if (!window.close()) return false;
    const willQuit = preventable();
    this.emit('will-quit', willQuit);
    // A will-quit listener may have ended the process already.
    if (this.exitCode !== null || willQuit.defaultPrevented) return false;
    this.emit('quit', preventable(), 0);
    this.exit(0);
    return false;
  }

  /** The last window closed by itself, not during a quit. */
  private allWindowsClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed', preventable());
    else this.quit();
  }
}
