/**
 * How the host shows a window: it opens the window's page in Chromium, or prints
 * a one-time address for a person (or a test) to open. A window's page opens when
 * main loads it, as a hidden Electron window still loads its page; when the person
 * closes the browser that is the window's close request, and showing the window
 * again opens a browser again.
 */
import type { ConsoleLog } from '../lib/log';
import { ChromiumWindow } from './chromium';
import type { HostWindow, WindowDisplay } from './window';
import type { PageServer } from './page-server';
import type { DisplayChoice } from './settings';

export interface DisplayOptions {
  choice: DisplayChoice;
  server: PageServer;
  /** Where the address goes when no browser opens it (standard output), and why a browser failed (standard error). */
  log: ConsoleLog;
}

export interface HostDisplay extends WindowDisplay {
  /** Closes every browser the display opened. */
  close(): Promise<void>;
  /** The process id of the browser showing the window, while one runs. */
  browserPid(window: HostWindow): number | undefined;
}

export function createDisplay({ choice, server, log }: DisplayOptions): HostDisplay {
  const browsers = new Map<HostWindow, ChromiumWindow>();

  /** Windows whose printed address nobody has opened yet: that address still works, so a show prints no other. */
  const waitingForPage = new Set<HostWindow>();

  const printAddress = (window: HostWindow): void => {
    // A page that is open already needs no new address.
    if (window.webContents.linkCount() > 0 || waitingForPage.has(window)) return;
    waitingForPage.add(window);
    window.webContents.once('did-finish-load', () => waitingForPage.delete(window));
    log.print(`Pelta is running. Open this address in a browser: ${server.ticketUrl(window)}`);
  };

  const present = (window: HostWindow): void => {
    if (choice.kind === 'none' || window.isDestroyed() || !window.webContents.getURL()) return;
    if (choice.kind === 'print') {
      printAddress(window);
      return;
    }
    let browser = browsers.get(window);
    if (!browser) {
      browser = new ChromiumWindow({
        executable: choice.executable,
        headless: choice.headless,
        width: window.options.width,
        height: window.options.height,
      });
      browsers.set(window, browser);
    }
    if (browser.isRunning()) return;
    let pageOpened = false;
    const opened = () => (pageOpened = true);
    window.webContents.once('did-finish-load', opened);
    const failed = (why: string) => {
      log.printError(`The browser did not show the page (${why}).`);
      printAddress(window);
    };
    browser.open(
      server.ticketUrl(window),
      () => {
        window.webContents.off('did-finish-load', opened);
        // A browser that ends before the page ever opened crashed; one that showed it was closed by the person.
        if (pageOpened) window.close();
        else failed('it ended before the page opened');
      },
      (error) => {
        window.webContents.off('did-finish-load', opened);
        failed(error.message);
      },
    );
  };

  return {
    present,
    closed(window) {
      waitingForPage.delete(window);
      server.sessions.forget(window);
      const browser = browsers.get(window);
      browsers.delete(window);
      void browser?.close();
    },
    browserPid: (window) => browsers.get(window)?.pid(),
    async close() {
      const open = [...browsers.values()];
      browsers.clear();
      await Promise.all(open.map((b) => b.close()));
    },
  };
}
