/**
 * The one check every message passes: only the main window's own page, showing
 * a page of the application's own origin, is served. Anything else (another
 * window, a frame that navigated elsewhere, a destroyed frame) is foreign.
 */
import type { IpcMainInvokeEvent } from 'electron';
import { isSameOrigin } from '../security/origin';

/** The parts of an IPC event that say who sent it. */
export type SenderEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

export type SenderCheck = (event: SenderEvent) => boolean;

export interface TrustedSenderOptions {
  /** The main window's page, or undefined while there is no main window. */
  mainPage: () => unknown;
  /** The origin the application's page is served from, e.g. "app://client". */
  appOrigin: string;
}

export function trustedSenderCheck({ mainPage, appOrigin }: TrustedSenderOptions): SenderCheck {
  return (event) => {
    const page = mainPage();
    if (page === undefined || page === null || event.sender !== page) return false;
    const frameUrl = event.senderFrame?.url;
    return typeof frameUrl === 'string' && isSameOrigin(frameUrl, appOrigin);
  };
}
