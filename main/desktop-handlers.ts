/**
 * The command channels of the desktop: bring the tray up to date, show a native
 * notification for the UI, open the portal in the system browser.
 */
import { Notification, shell } from 'electron';
import type { HandlerTable } from '../src/contract';

export interface DesktopHandlerOptions {
  tray: { updateTrayMenu(): void };
  /** The portal base URL. */
  portalUrl: string;
}

export type DesktopChannel = 'updateTrayMenu' | 'nativeNotify' | 'openPortal';

export function createDesktopHandlers({ tray, portalUrl }: DesktopHandlerOptions): HandlerTable<DesktopChannel> {
  return {
    updateTrayMenu: () => tray.updateTrayMenu(),
    nativeNotify: (_sender, title, body) => {
      if (typeof title !== 'string' || typeof body !== 'string') {
        throw new TypeError('nativeNotify takes a title text and a body text');
      }
      // No actions and no click handling: the notification only informs.
      new Notification({ title, body }).show();
    },
    openPortal: async () => {
      await shell.openExternal(portalUrl);
    },
  };
}
