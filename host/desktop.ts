/**
 * The platform objects the browser host hands the back end, made fresh for each
 * start. Windows, the page bridge and the app scheme live in the browser; a native
 * tray, application menu, dialog or notification has nowhere to show here, so those
 * are accepted and shown nowhere (a dialog nobody can see is answered as dismissed).
 */
import { EventEmitter } from 'node:events';
import type { CustomScheme, Protocol } from 'electron';
import type { Desktop } from '../main/desktop';
import type { HostApp } from './app';
import { HostIpc } from './ipc';
import { envProxyFetch } from './portal-fetch';
import { HostSafeStorage } from './safe-storage';

export type SchemeHandler = Parameters<Protocol['handle']>[1];

/** Electron's `protocol`: main registers its scheme's handler, the page server answers every request with it. */
export class HostSchemes implements Pick<Protocol, 'registerSchemesAsPrivileged' | 'handle'> {
  readonly privileged: CustomScheme[] = [];
  private readonly handlers = new Map<string, SchemeHandler>();

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    this.privileged.push(...schemes);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  handlerFor(scheme: string): SchemeHandler | null {
    return this.handlers.get(scheme) ?? null;
  }
}

/** The platform objects main is handed, and the host's side of them. */
export type HostDesktop = ReturnType<typeof createHostDesktop>;

export function createHostDesktop(app: HostApp, overrides: Partial<Desktop> = {}) {
  const ipc = new HostIpc();
  const schemes = new HostSchemes();
  // Says when the system wakes from sleep ('resume').
  const powerMonitor = new EventEmitter();
  const desktop: Desktop = {
    app,
    createWindow: (options) => app.windows.create(options),
    windowCount: () => app.windows.all().length,
    ipcMain: ipc,
    protocol: schemes,
    safeStorage: new HostSafeStorage(),
    powerMonitor,
    // Electron refuses what is not an address; with no browser of the person's own, it goes nowhere.
    shell: { openExternal: async (url) => void new URL(url) },
    dialog: {
      showMessageBox: async ({ cancelId }) => ({ response: cancelId ?? 0, checkboxChecked: false }),
      showSaveDialog: async () => ({ canceled: true, filePath: '' }),
    },
    setApplicationMenu: () => {},
    createTray: () => ({ setImage: () => {}, setContextMenu: () => {}, setToolTip: () => {} }),
    showNotification: () => {},
    portalFetch: envProxyFetch(),
    ...overrides,
  };
  return { desktop, app, ipc, schemes, powerMonitor };
}
