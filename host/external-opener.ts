/** Opens an address in the person's own browser, as Electron's shell does, for the host run by a person. */
import { spawn } from 'node:child_process';

export function systemOpener(platform: NodeJS.Platform = process.platform): (url: string) => Promise<void> {
  return async (url) => {
    new URL(url);
    // The address is one argument of a program, never a shell's command line.
    const command = platform === 'darwin' ? 'open' : 'xdg-open';
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, [url], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}
