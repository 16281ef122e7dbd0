/**
 * `electron` under plain Node: the host and the tests resolve the module to this
 * file. Each export has Electron's name and implements only what the back end uses.
 */
export { app } from './app';
export { BrowserWindowStandIn as BrowserWindow } from './browser-window';
export { ipcMain } from './ipc-main';
export { shell } from './shell';
export { powerMonitor } from './power-monitor';
export { protocol } from './protocol';
export { safeStorage } from './safe-storage';
