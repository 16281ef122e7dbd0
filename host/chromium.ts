/**
 * Opens a page in Chromium as an app window, in a fresh profile folder that is
 * removed when the browser has gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ChromiumOptions {
  executable: string;
  headless: boolean;
  width?: number;
  height?: number;
}

export function chromiumArgs(url: string, profileDir: string, options: ChromiumOptions, asRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    `--app=${url}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
  ];
  if (options.width && options.height) args.push(`--window-size=${options.width},${options.height}`);
  if (options.headless) args.push('--headless');
  // Chromium's sandbox refuses to start as root.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Gone already.
  }
}

/**
 * One app window's browser. The profile folder lives as long as this object, so a
 * browser opened again (the window shown after the person closed it) keeps the
 * page's local storage; `close` removes it.
 */
export class ChromiumWindow {
  private child: ChildProcess | null = null;
  private profileDir: string | null = null;

  constructor(private readonly options: ChromiumOptions) {}

  isRunning(): boolean {
    return this.child !== null;
  }

  /** The browser's process id while it runs. */
  pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Starts the browser on `url`. `onGone` hears when it ends by itself (the person
   * closed it); `onFailed` when it could not be started at all.
   */
  open(url: string, onGone: () => void, onFailed: (error: Error) => void): void {
    if (this.child) return;
    this.profileDir ??= mkdtempSync(join(tmpdir(), 'pelta-browser-'));
    // Its own process group, so closing it reaches its helper processes too.
    const child = spawn(this.options.executable, chromiumArgs(url, this.profileDir, this.options), {
      stdio: 'ignore',
      detached: process.platform !== 'win32',
    });
    this.child = child;
    const gone = () => {
      if (this.child !== child) return;
      this.child = null;
      onGone();
    };
    child.once('exit', gone);
    child.once('error', (error) => {
      if (this.child !== child) return;
      this.child = null;
      onFailed(error);
    });
  }

  /** Ends the browser, waits for it to go, and removes its profile folder. */
  async close(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      signalGroup(child, 'SIGTERM');
      const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    const dir = this.profileDir;
    this.profileDir = null;
    // Helper processes may still be writing for a moment after the browser itself has gone.
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
