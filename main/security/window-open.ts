/**
 * New windows: the page may open none of its own. A web address it tries to
 * open goes to the system browser; anything else (file:, javascript:, custom
 * schemes) is refused, because handing it to the OS could run a program.
 * https://www.electronjs.org/docs/latest/tutorial/security#14-disable-or-limit-creation-of-new-windows
 */
import type { Shell } from 'electron';
import type { Log } from '../../lib/log';
import type { WindowPage } from '../desktop';

export type WindowOpenDecision = 'open-externally' | 'refuse';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:']);

export function decideWindowOpen(url: string): WindowOpenDecision {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol) ? 'open-externally' : 'refuse';
  } catch {
    return 'refuse';
  }
}

/** The scheme alone, for the log: the rest of an address may carry a token. */
function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match?.[1] ? `${match[1].toLowerCase()}:` : 'no scheme';
}

export function installWindowOpenHandler(
  webContents: Pick<WindowPage, 'setWindowOpenHandler'>,
  shell: Pick<Shell, 'openExternal'>,
  log: Log,
): void {
  webContents.setWindowOpenHandler(({ url }) => {
    if (decideWindowOpen(url) === 'open-externally') {
      shell.openExternal(url).catch((error: unknown) => {
        log.error('Could not open an address in the system browser:', error instanceof Error ? error.message : typeof error);
      });
    } else {
      log.error(`Refused to open a window for a ${schemeOf(url)} address`);
    }
    return { action: 'deny' };
  });
}
