/**
 * The application stand-in: Electron's `app` for the few things the back end asks
 * of it, under plain Node. The host (or a test) says when the platform is ready and
 * what "ending the process" means; everything else behaves as Electron documents.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { App } from 'electron';
import { standInEvent } from './event';
import { defaultInstanceDir, InstanceLock, type SecondStart } from './single-instance';
import { registeredWindows } from './window-registry';

type PathName = Parameters<App['getPath']>[0];

type AppStandInShape = Pick<
  App,
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'focus'
  | 'getVersion'
  | 'getName'
  | 'setName'
  | 'getPath'
  | 'setPath'
  | 'getAppPath'
  | 'getLocale'
  | 'getSystemLocale'
  | 'isPackaged'
  | 'setAppUserModelId'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'releaseSingleInstanceLock'
>;

/** What ends the process; the host exits for real, tests record the code. */
export type ExitHandler = (code: number) => void;

function localeFromEnvironment(env: NodeJS.ProcessEnv): string {
  // Electron on Linux reads the POSIX locale: "it_IT.UTF-8" becomes "it-IT".
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const name = raw.split('.')[0]?.split('@')[0] ?? '';
  if (!name || name === 'C' || name === 'POSIX') return 'en-US';
  return name.replace('_', '-');
}

interface PackageFacts {
  name: string;
  version: string;
}

class AppStandIn extends EventEmitter implements AppStandInShape {
  readonly isPackaged = false;
  private ready = false;
  private readyPromise!: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private exitCode: number | null = null;
  private exitHandler: ExitHandler | null = null;
  private appPath = process.cwd();
  private packageFacts: PackageFacts | null = null;
  private nameOverride: string | null = null;
  private paths = new Map<string, string>();
  private lock: InstanceLock | null = null;
  private instanceDir: string | null = null;
  private appUserModelId: string | null = null;

  constructor() {
    super();
    this.resetState();
  }

  // --- Electron's API -------------------------------------------------------

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Tries to close every window; quits when none refuses, as Electron does. */
  quit(): void {
    if (this.quitting || this.exitCode !== null) return;
    this.quitting = true;
    setImmediate(() => this.runQuit());
  }

  /** Ends at once: windows are destroyed unasked and no quit events are raised. */
  exit(exitCode = 0): void {
    if (this.exitCode !== null) return;
    this.exitCode = exitCode;
    for (const window of [...registeredWindows()]) window.destroy();
    this.exitHandler?.(exitCode);
  }

  focus(): void {
    // Nothing to bring forward: the page's browser window is its own program.
  }

  getVersion(): string {
    return this.facts().version;
  }

  getName(): string {
    return this.nameOverride ?? this.facts().name;
  }

  setName(name: string): void {
    this.nameOverride = name;
  }

  get name(): string {
    return this.getName();
  }

  set name(value: string) {
    this.setName(value);
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = homedir();
    const appData = process.env.XDG_CONFIG_HOME || join(home, '.config');
    switch (name) {
      case 'home':
        return home;
      case 'temp':
        return tmpdir();
      case 'exe':
      case 'module':
        return process.execPath;
      case 'appData':
        return appData;
      case 'userData':
      case 'sessionData':
        return join(appData, this.getName());
      case 'logs':
        return join(appData, this.getName(), 'logs');
      case 'crashDumps':
        return join(appData, this.getName(), 'Crashpad');
      case 'assets':
        return this.appPath;
      case 'desktop':
        return join(home, 'Desktop');
      case 'documents':
        return join(home, 'Documents');
      case 'downloads':
        return join(home, 'Downloads');
      case 'music':
        return join(home, 'Music');
      case 'pictures':
        return join(home, 'Pictures');
      case 'videos':
        return join(home, 'Videos');
      case 'recent':
        return join(appData, 'recently-used');
    }
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  getAppPath(): string {
    return this.appPath;
  }

  getLocale(): string {
    return localeFromEnvironment(process.env);
  }

  getSystemLocale(): string {
    return localeFromEnvironment(process.env);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.lock ??= new InstanceLock(this.instanceDir ?? defaultInstanceDir());
    const start: SecondStart = {
      argv: [...process.argv],
      workingDirectory: process.cwd(),
      additionalData: additionalData ?? {},
    };
    return this.lock.acquire(start, (second) => {
      this.emit('second-instance', standInEvent(), second.argv, second.workingDirectory, second.additionalData);
    });
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.isHeld() ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  // --- What the host and tests drive ---------------------------------------

  /** The platform has finished starting: 'ready' fires once and `whenReady` resolves. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', standInEvent(), {});
    this.resolveReady();
  }

  /** The macOS dock was clicked. */
  activate(): void {
    const hasVisibleWindows = registeredWindows().length > 0;
    this.emit('activate', standInEvent(), hasVisibleWindows);
  }

  setExitHandler(handler: ExitHandler | null): void {
    this.exitHandler = handler;
  }

  /** The code `exit` was called with, or null while the app runs. */
  exitedWith(): number | null {
    return this.exitCode;
  }

  setAppPath(path: string): void {
    this.appPath = path;
    this.packageFacts = null;
  }

  /** Where the single-instance lock lives (before the first `requestSingleInstanceLock`). */
  setInstanceDir(dir: string | null): void {
    this.instanceDir = dir;
  }

  /** Resolves when the notice of a refused lock has reached the running instance. */
  async flushSecondStartNotice(): Promise<void> {
    await this.lock?.flush();
  }

  appUserModelIdSet(): string | null {
    return this.appUserModelId;
  }

  /** Back to a freshly started process: listeners, readiness, lock and paths. */
  reset(): void {
    this.removeAllListeners();
    this.lock?.release();
    this.lock = null;
    this.resetState();
  }

  private resetState(): void {
    this.ready = false;
    this.quitting = false;
    this.exitCode = null;
    this.exitHandler = null;
    this.nameOverride = null;
    this.paths = new Map();
    this.instanceDir = null;
    this.appUserModelId = null;
    this.readyPromise = new Promise<void>((resolve) => {
      this.resolveReady = resolve;
    });
  }

  private facts(): PackageFacts {
    if (!this.packageFacts) {
      const manifest = JSON.parse(readFileSync(join(this.appPath, 'package.json'), 'utf8')) as {
        name?: string;
        productName?: string;
        version?: string;
      };
      this.packageFacts = { name: manifest.productName ?? manifest.name ?? 'Electron', version: manifest.version ?? '0.0.0' };
    }
    return this.packageFacts;
  }

  private runQuit(): void {
    const beforeQuit = standInEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    for (const window of [...registeredWindows()]) {
      if (!window.closeForQuit()) {
        // A window that refuses to close cancels the quit.
        this.quitting = false;
        return;
      }
    }
    const willQuit = standInEvent();
    this.emit('will-quit', willQuit);
    // A will-quit listener may have ended the process already.
    if (this.exitCode !== null) return;
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', standInEvent(), 0);
    this.exit(0);
  }

  /** Every window has closed by itself (not during a quit). */
  allWindowsClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}

export type { AppStandIn };
export const app = new AppStandIn();
