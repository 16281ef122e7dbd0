/**
 * The test side of the stand-ins: one place to observe and drive them, and to put
 * them back as a fresh process has them so the back end can start again.
 */
import { app } from './app';
import { BrowserWindowStandIn, resetWindows, setWindowDisplay } from './browser-window';
import { ipcMain } from './ipc-main';
import { powerMonitor } from './power-monitor';
import { protocol } from './protocol';
import { safeStorage } from './safe-storage';
import { shell } from './shell';

export const standIns = {
  app,
  ipcMain,
  shell,
  powerMonitor,
  protocol,
  safeStorage,
  /** Every window that exists, in creation order. */
  windows: (): BrowserWindowStandIn[] => BrowserWindowStandIn.getAllWindows(),
};

/** Forgets windows, handlers, listeners, readiness, the lock and recorded calls. */
export function resetStandIns(): void {
  resetWindows();
  setWindowDisplay(null);
  app.reset();
  ipcMain.reset();
  shell.reset();
  powerMonitor.reset();
  protocol.reset();
  safeStorage.resetForTesting();
}
