/** Electron's own platform objects, as the back end receives them. Only the Electron entry imports this. */
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, net, Notification, powerMonitor, protocol, safeStorage, session, shell, Tray } from 'electron';
import type { Desktop, TrayImage } from './desktop';

/**
 * The icon with its "@2x" and "@3x" forms, which `createFromPath` loads from beside the
 * file. A resize would keep one scale only, so it happens only for a file of another size.
 */
function image({ file, size, template }: TrayImage) {
  const loaded = nativeImage.createFromPath(file);
  const fitted = loaded.getSize().width === size ? loaded : loaded.resize({ width: size, height: size });
  if (template) fitted.setTemplateImage(true);
  return fitted;
}

export function electronDesktop(): Desktop {
  return {
    app,
    createWindow: (options) => new BrowserWindow(options),
    windowCount: () => BrowserWindow.getAllWindows().length,
    ipcMain,
    protocol,
    safeStorage,
    powerMonitor,
    shell,
    dialog,
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
    createTray(first) {
      const tray = new Tray(image(first));
      return {
        setImage: (next) => tray.setImage(image(next)),
        setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(template)),
        setToolTip: (text) => tray.setToolTip(text),
      };
    },
    showNotification: (options) => new Notification(options).show(),
    permissionSession: () => session.defaultSession,
    loadExtension: (folder) => session.defaultSession.extensions.loadExtension(folder, { allowFileAccess: true }),
    // Chromium's network stack: the system's proxy, PAC and certificate settings. The
    // portal is never one of our own schemes.
    portalFetch: (url, init) => net.fetch(url, { ...init, bypassCustomProtocolHandlers: true }),
  };
}
