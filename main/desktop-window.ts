/**
 * The little of the main window that the tray and the application menu use: show it,
 * and push a message to its page. A `BrowserWindow` fits as it is.
 */
import type { MessageArgs, PushChannel, PushValue } from '../src/contract';

export interface DesktopWindow {
  show(): void;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** Sends a push of the contract to the window's page. */
export function pushTo<P extends PushChannel>(window: DesktopWindow, channel: P, ...value: MessageArgs<PushValue<P>>): void {
  window.webContents.send(channel, ...value);
}
