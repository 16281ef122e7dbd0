/**
 * The platform objects the browser host hands the back end. Windows, the page
 * bridge and the app scheme live in the browser; a native tray, application menu,
 * dialog or notification has nowhere to show, so those are accepted and shown
 * nowhere (a dialog nobody can see is answered as dismissed).
 */
import type { Desktop } from '../main/desktop';
import { app } from './electron/app';
import { BrowserWindowStandIn } from './electron/browser-window';
import { ipcMain } from './electron/ipc-main';
import { powerMonitor } from './electron/power-monitor';
import { protocol } from './electron/protocol';
import { safeStorage } from './electron/safe-storage';
import { shell } from './electron/shell';
import { envProxyFetch } from './portal-fetch';

export function hostDesktop(overrides: Partial<Desktop> = {}): Desktop {
  return {
    app,
    createWindow: (options) => new BrowserWindowStandIn(options),
    windowCount: () => BrowserWindowStandIn.getAllWindows().length,
    ipcMain,
    protocol,
    safeStorage,
    powerMonitor,
    shell,
    dialog: {
      showMessageBox: async ({ cancelId }) => ({ response: cancelId ?? 0, checkboxChecked: false }),
      showSaveDialog: async () => ({ canceled: true, filePath: '' }),
    },
    setApplicationMenu: () => {},
    createTray: () => ({ setImage: () => {}, setContextMenu: () => {} }),
    showNotification: () => {},
    portalFetch: envProxyFetch(),
    ...overrides,
  };
}
