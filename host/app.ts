/**
 * Electron's `app` under plain Node, for what the back end asks of it: its folders
 * and name, when the platform is ready, the single-instance answer, and quitting,
 * which lets the windows go and raises the two quit events main listens to.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleLog } from '../lib/log';
import type { DesktopApp } from '../main/desktop';
import { consoleLog } from '../main/logger';
import { claimInstance, defaultInstanceDir, type InstanceClaim } from './single-instance';
import { HostWindows } from './window';

export interface HostAppOptions {
  /** The application folder, with package.json and dist/. */
  appPath: string;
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
  readonly windows = new HostWindows();
  readonly name: string;
  private readonly version: string;
  private ready = false;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private quitting = false;
  private exitCode: number | null = null;
  private claim: InstanceClaim | null = null;
  private primary = true;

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

  // Windows' taskbar grouping; nothing groups a browser's windows by it.
  setAppUserModelId(): void {}

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** The platform has finished starting: `whenReady` resolves. */
  markReady(): void {
    this.ready = true;
    this.resolveReady();
  }

  /**
   * Takes the single-instance lock across processes before main starts, as Electron
   * holds it for the whole process. False when a running start holds it; that one hears
   * 'second-instance'.
   */
  async claimInstance(dir = defaultInstanceDir()): Promise<boolean> {
    this.claim = await claimInstance(dir, () => this.emit('second-instance'), this.options.log ?? consoleLog());
    this.primary = this.claim !== null;
    return this.primary;
  }

  /** Main's own request, answered by the claim; without one (a test's app) this is the only instance. */
  requestSingleInstanceLock(): boolean {
    return this.primary;
  }

  releaseSingleInstanceLock(): void {
    this.claim?.release();
    this.claim = null;
  }

  /** Closes every window that lets itself be closed; when none refuses, 'before-quit', 'will-quit' and the exit follow. */
  quit(): void {
    if (this.quitting || this.exitCode !== null) return;
    this.quitting = true;
    setImmediate(() => {
      this.emit('before-quit');
      const refused = this.windows.all().some((window) => !window.close());
      this.quitting = false;
      if (refused) return;
      this.emit('will-quit');
      // A will-quit listener may have ended the process already.
      this.exit(0);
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
}
