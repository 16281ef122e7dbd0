import type { LaunchSetup, PlatformLaunch } from './launch-plan';
import { linuxLaunchFor } from './linux';
import { macLaunchFor } from './mac';
import { windowsLaunchFor } from './windows/launch';

/** The launch of the running operating system, or undefined where we have none ("Unsupported platform"). */
export function selectLaunch(setup: LaunchSetup): PlatformLaunch | undefined {
  switch (setup.platform) {
    case 'darwin':
      return macLaunchFor(setup);
    case 'linux':
      return linuxLaunchFor(setup);
    case 'win32':
      return windowsLaunchFor(setup);
    default:
      return undefined;
  }
}
