/**
 * Ctrl+C or a polite kill of `npm start` quits the way the application menu's Quit does:
 * the page hears "closing", forgets what the user did not ask to keep, and asks
 * "stopAndQuit", which stops the tunnel and ends the process. A page that is gone, slow or
 * silent must not keep the process alive: after `pageGraceMs` the platform's quit runs
 * (its will-quit rule stops the tunnel too), and at `quitLimitMs` the process ends regardless,
 * even while the host is still closing its servers.
 */
import { pushTo, type DesktopWindow } from '../main/desktop-window';

export interface QuitLimits {
  pageGraceMs: number;
  quitLimitMs: number;
}

export const QUIT_LIMITS: QuitLimits = { pageGraceMs: 1500, quitLimitMs: 3000 };

export interface QuittingApp {
  /** The platform's quit: before-quit, will-quit (which stops the tunnel), exit. */
  quit(): void;
  /** Ends the process at once. */
  end(code: number): void;
}

export function quitThroughPage(window: DesktopWindow | undefined, app: QuittingApp, limits: QuitLimits = QUIT_LIMITS): void {
  if (window) pushTo(window, 'closing');
  setTimeout(() => app.quit(), window ? limits.pageGraceMs : 0).unref();
  setTimeout(() => app.end(0), limits.quitLimitMs).unref();
}
