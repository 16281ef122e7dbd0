/** The Electron entry of the back end: Electron's platform objects go to the composition root. */
import { startMain } from './app';
import { electronDesktop } from './electron-desktop';

startMain(electronDesktop()).catch((error: unknown) => {
  console.error('The back end could not start:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
