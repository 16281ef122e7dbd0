/**
 * The main window: 900 × 670, hidden until its page is ready to show (five seconds at
 * the most), with the bridge from the preload script and the page fenced in
 * (isolation, sandbox, no Node, no navigation away, no windows of its own). A page
 * that fails is loaded once more, then replaced by a local error page.
 * https://www.electronjs.org/docs/latest/tutorial/security
 */
import type { Log } from '../lib/log';
import type { Desktop, MainWindow } from './desktop';
import type { MenuLanguage } from './locale';
import { loadWatched } from './window-load-watch';
import { installNavigationLock } from './security/navigation-lock';
import { installWindowOpenHandler } from './security/window-open';
import { watchWindowShortcuts } from './shortcuts';

export const WINDOW_WIDTH = 900;
export const WINDOW_HEIGHT = 670;

export interface WindowOptions {
  /** The bundled preload script, dist/preload/index.cjs. */
  preloadPath: string;
  /** The UI page: the app scheme's index, or a development server. */
  pageUrl: string;
  /** The origin the page must stay on. */
  appOrigin: string;
  /** Developer tools exist only in a development build. */
  development: boolean;
  /** Open them at once (a development build on a development server). */
  openDevTools?: boolean;
  /** The language of the error page, should the page not load. */
  language: () => MenuLanguage;
  /** The error page's "Download logs". */
  downloadLogs: () => Promise<void>;
  /** How long the window may wait hidden for its page; default five seconds. */
  showDeadlineMs?: number;
  log: Log;
}

export function createWindow(desktop: Pick<Desktop, 'createWindow' | 'shell'>, options: WindowOptions): MainWindow {
  const window = desktop.createWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    show: false,
    autoHideMenuBar: true,
    webPreferences: {
      preload: options.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: options.development,
    },
  });
  installNavigationLock(window.webContents, options.appOrigin, options.log);
  installWindowOpenHandler(window.webContents, desktop.shell, options.log);
  watchWindowShortcuts(window.webContents, options.development);
  loadWatched(window, options);
  if (options.development && options.openDevTools) window.webContents.openDevTools();
  return window;
}
