import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs } from '../host/chromium';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../main/window';
import { endChild } from './child-process';

/**
 * The UI's window as the browser host opens it: Debian's Chromium started with the host's
 * own switches (an app window of the main window's size, in a fresh profile, headless), plus
 * only a DevTools port for the bench to drive the page. Playwright's own launch would add
 * its switches (hover-less pointer settings, renderer backgrounding and throttling off, its
 * feature list), so the renderer measured would not be the one a person runs.
 */
export interface HostWindow {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

const OPEN_TIMEOUT_MS = 30_000;

/** Chromium started as the host starts it, with a DevTools port that nothing has attached to yet. */
export interface HostBrowser {
  port: number;
  close(): Promise<void>;
}

export async function startHostBrowser(executable: string, pageUrl: string): Promise<HostBrowser> {
  const profileDir = mkdtempSync(join(tmpdir(), 'pelta-bench-browser-'));
  const args = [...chromiumArgs(pageUrl, profileDir, { executable, headless: true, width: WINDOW_WIDTH, height: WINDOW_HEIGHT }), '--remote-debugging-port=0'];
  const child = spawn(executable, args, { stdio: 'ignore' });
  const close = async () => {
    await endChild(child);
    await rm(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };
  try {
    const deadline = performance.now() + OPEN_TIMEOUT_MS;
    const portFile = join(profileDir, 'DevToolsActivePort');
    // Chromium writes the port, a newline, then the browser's path.
    while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
      if (child.exitCode !== null || performance.now() > deadline) throw new Error('Chromium gave no DevTools port');
      await sleep(20);
    }
    return { port: Number(readFileSync(portFile, 'utf8').split('\n')[0]), close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function openHostWindow(executable: string, pageUrl: string): Promise<HostWindow> {
  const started = await startHostBrowser(executable, pageUrl);
  try {
    const deadline = performance.now() + OPEN_TIMEOUT_MS;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${started.port}`);
    let page: Page | undefined;
    while (!(page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http')))) {
      if (performance.now() > deadline) throw new Error("the app window's page did not open");
      await sleep(20);
    }
    return { browser, page, close: started.close };
  } catch (error) {
    await started.close();
    throw error;
  }
}
