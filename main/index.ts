/** The Electron entry of the back end. */
import { session } from 'electron';
import { startMain } from './app';

startMain({
  loadExtension: (folder) => session.defaultSession.extensions.loadExtension(folder, { allowFileAccess: true }),
}).catch((error: unknown) => {
  console.error('The back end could not start:', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
