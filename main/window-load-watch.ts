/**
 * A main window always shows. Its page may fail to load, its renderer may crash or
 * hang, or `ready-to-show` may never come: each is logged and the page is loaded
 * once more; if it fails again the window shows a plain local error page with
 * "Try again" and "Download logs". Whatever happens, the window shows itself after
 * at most five seconds, so the app is never only a tray icon.
 */
import type { RenderProcessGoneDetails } from 'electron';
import type { Log } from '../lib/log';
import type { MainWindow } from './desktop';
import type { MenuLanguage } from './locale';
import { windowErrorAction, windowErrorPageUrl } from './window-error-page';

export const SHOW_DEADLINE_MS = 5000;

/** Chromium's net::ERR_ABORTED: a load replaced by another (or refused by our own navigation lock), not a failure. */
const LOAD_ABORTED = -3;

export interface LoadWatchOptions {
  /** The UI page. */
  pageUrl: string;
  /** The origin the page stays on; the error page's links point there. */
  appOrigin: string;
  /** The language of the error page, asked when it is shown. */
  language: () => MenuLanguage;
  /** The error page's "Download logs". */
  downloadLogs: () => Promise<void>;
  log: Log;
  /** How long the window may stay hidden waiting for `ready-to-show`; default five seconds. */
  showDeadlineMs?: number;
}

type Failure = { kind: 'load'; detail: string } | { kind: 'gone'; detail: string } | { kind: 'unresponsive' };

function describe(failure: Failure): string {
  switch (failure.kind) {
    case 'load':
      return `The window's page did not load (${failure.detail})`;
    case 'gone':
      return `The window's page process is gone (${failure.detail})`;
    case 'unresponsive':
      return "The window's page stopped responding";
  }
}

/** Starts the window's page and watches it; returns once the first load has been asked. */
export function loadWatched(window: MainWindow, options: LoadWatchOptions): void {
  const { log } = options;
  const page = window.webContents;
  /** Each load asked counts once, however many ways its failure is told. */
  let attempt = 0;
  let failedAttempt = -1;
  let reloaded = false;
  let showingErrorPage = false;
  /** A renderer we end ourselves (to get out of a hang) is no second failure. */
  let endingHungRenderer = false;

  const showNow = () => {
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  };
  const deadline = setTimeout(() => {
    if (window.isDestroyed() || window.isVisible()) return;
    log.error(`The window was not ready to show within ${options.showDeadlineMs ?? SHOW_DEADLINE_MS} ms; showing it now`);
    showNow();
  }, options.showDeadlineMs ?? SHOW_DEADLINE_MS);
  deadline.unref?.();
  window.once('ready-to-show', () => {
    clearTimeout(deadline);
    showNow();
  });

  const load = (url: string): void => {
    attempt += 1;
    const mine = attempt;
    // A failed load is also told by 'did-fail-load'; the rejection is counted under the same attempt.
    window.loadURL(url).catch((error: unknown) => failed(mine, { kind: 'load', detail: error instanceof Error ? error.message : typeof error }));
  };

  const failed = (which: number, failure: Failure): void => {
    if (window.isDestroyed() || which !== attempt || failedAttempt === attempt) return;
    failedAttempt = attempt;
    log.error(describe(failure));
    if (showingErrorPage) return;
    if (!reloaded) {
      reloaded = true;
      log.info("Loading the window's page once more");
      load(options.pageUrl);
      return;
    }
    log.error("The window's page failed again; showing the error page");
    showingErrorPage = true;
    clearTimeout(deadline);
    load(windowErrorPageUrl(options.language(), options.appOrigin));
    showNow();
  };

  page.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
    if (!isMainFrame || errorCode === LOAD_ABORTED) return;
    failed(attempt, { kind: 'load', detail: `${errorDescription} (${errorCode})` });
  });
  page.on('render-process-gone', (_event, details: RenderProcessGoneDetails) => {
    if (endingHungRenderer) {
      endingHungRenderer = false;
      return;
    }
    if (details.reason === 'clean-exit') return;
    failed(attempt, { kind: 'gone', detail: `${details.reason}, exit code ${details.exitCode}` });
  });
  page.on('unresponsive', () => {
    // A hung renderer does not load anything new: end it, and the next load gets a fresh one.
    endingHungRenderer = true;
    page.forcefullyCrashRenderer();
    failed(attempt, { kind: 'unresponsive' });
  });
  page.on('will-navigate', (event) => {
    const action = windowErrorAction(event.url, options.appOrigin);
    if (action === null) return;
    event.preventDefault();
    if (action === 'download-logs') {
      void options.downloadLogs();
      return;
    }
    log.info("Trying the window's page again");
    reloaded = false;
    showingErrorPage = false;
    load(options.pageUrl);
  });

  load(options.pageUrl);
}
