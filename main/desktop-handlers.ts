/**
 * The command channels of the desktop: bring the tray up to date, show a native
 * notification for the UI, open the portal in the system browser.
 */
import type { HandlerTable } from '../src/contract';
import type { Desktop } from './desktop';

export interface DesktopHandlerOptions {
  desktop: Pick<Desktop, 'showNotification' | 'shell'>;
  tray: { updateTrayMenu(): void };
  /** The portal base URL. */
  portalUrl: string;
}

export type DesktopChannel = 'updateTrayMenu' | 'nativeNotify' | 'openPortal';

export function createDesktopHandlers({ desktop, tray, portalUrl }: DesktopHandlerOptions): HandlerTable<DesktopChannel> {
  return {
    updateTrayMenu: () => tray.updateTrayMenu(),
    nativeNotify: (_sender, title, body) => {
      if (typeof title !== 'string' || typeof body !== 'string') {
        throw new TypeError('nativeNotify takes a title text and a body text');
      }
      // No actions and no click handling: the notification only informs.
      desktop.showNotification({ title, body });
    },
    openPortal: async () => {
      await desktop.shell.openExternal(portalUrl);
    },
  };
}
