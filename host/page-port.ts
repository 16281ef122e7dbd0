/**
 * The page server on the port the host used last time, so the page keeps its origin (and
 * its local store: the signed-in user, "Remember password") across a restart. A port that
 * is taken now gives way to a free one, and the host says what that costs the page.
 */
import type { ConsoleLog } from '../lib/log';
import type { PageServer } from './page-server';
import { readRememberedSettings, writeRememberedSettings } from './settings';

export async function startOnRememberedPort(
  start: (port: number) => Promise<PageServer>,
  settingsFile: string,
  log: Pick<ConsoleLog, 'printError'>,
): Promise<PageServer> {
  const settings = readRememberedSettings(settingsFile);
  const remembered = settings.pagePort;
  let server: PageServer | undefined;
  if (remembered !== undefined) {
    try {
      server = await start(remembered);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
      log.printError(
        `The page's port ${remembered} is taken, so the page opens on a new one: what the page had stored (the sign-in, "Remember password") starts afresh.`,
      );
    }
  }
  server ??= await start(0);
  if (server.port !== remembered) {
    try {
      writeRememberedSettings(settingsFile, { ...settings, pagePort: server.port });
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.name : String(error));
      log.printError(`The page's port could not be remembered in ${settingsFile} (${reason}); the next start takes a new one.`);
    }
  }
  return server;
}
