/**
 * The page may not navigate away from the application's own origin; links that
 * lead elsewhere belong in the system browser (the new-window handler).
 * https://www.electronjs.org/docs/latest/tutorial/security#13-disable-or-limit-navigation
 */
import type { Log } from '../../lib/log';
import type { WindowPage } from '../desktop';
import { isSameOrigin } from './origin';

export function mayNavigate(url: string, appOrigin: string): boolean {
  return isSameOrigin(url, appOrigin);
}

export function installNavigationLock(webContents: Pick<WindowPage, 'on'>, appOrigin: string, log: Log): void {
  // The address comes from the event's details: the positional url argument is
  // deprecated in Electron's declarations.
  const guard = (event: { preventDefault(): void; url: string }) => {
    if (mayNavigate(event.url, appOrigin)) return;
    event.preventDefault();
    log.error('Refused a navigation away from the application');
  };
  webContents.on('will-navigate', guard);
  webContents.on('will-redirect', guard);
}
