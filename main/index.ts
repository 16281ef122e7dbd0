/** The Electron entry of the back end: Electron's platform objects go to the composition root. */
import { startMain } from './app';
import { electronDesktop } from './electron-desktop';
import { consoleLog } from './logger';

startMain(electronDesktop()).catch((error: unknown) => {
  // No log file may exist yet: the reason is printed instead.
  consoleLog().printError('The back end could not start:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
