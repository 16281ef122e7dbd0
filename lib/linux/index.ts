import fs from 'node:fs';
import path from 'node:path';
import type { LaunchPlan, LaunchSetup, PlatformLaunch, StopPlan } from '../launch-plan';
import { managementOptions, type ManagementEndpoint } from '../management/endpoint';
import { escapeBlanks } from '../mac';
import { MARKER_ENV_NAME } from '../run/marker';

/** A fixed search path for the child: nothing of the back end's own PATH is trusted with root. */
export const ROOT_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** What a password dialog needs from the desktop session, and nothing else. */
const SESSION_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS'];

export function linuxScriptsDir(appPath: string): string {
  return path.join(appPath, 'lib', 'linux');
}

/** The shipped build under resources/openvpn/linux, else PELTA_OPENVPN_PATH, else `openvpn` on PATH. */
export function linuxOpenVPNProgram(setup: Pick<LaunchSetup, 'appPath' | 'exeDir' | 'env'>): string {
  const shipped = [setup.appPath, setup.exeDir].map((root) => path.join(root, 'resources', 'openvpn', 'linux', 'openvpn'));
  const found = shipped.find((candidate) => fs.existsSync(candidate));
  return found ?? (setup.env.PELTA_OPENVPN_PATH || 'openvpn');
}

/** The same option list as on macOS, as separate arguments: no shell takes part here. */
export function linuxOpenVPNOptions(profilePath: string, credentialsPath: string, scriptsDir: string, markerPath: string): string[] {
  return [
    '--config',
    profilePath,
    '--auth-user-pass',
    credentialsPath,
    '--script-security',
    '2',
    '--up',
    escapeBlanks(path.join(scriptsDir, 'openvpnup.sh')),
    '--down',
    escapeBlanks(path.join(scriptsDir, 'openvpndown.sh')),
    '--connect-retry-max',
    '2',
    '--setenv',
    MARKER_ENV_NAME,
    markerPath,
  ];
}

function quoteForDisplay(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `"${word}"`;
}

export function linuxLaunchFor(setup: LaunchSetup): PlatformLaunch {
  const scriptsDir = linuxScriptsDir(setup.appPath);
  const program = linuxOpenVPNProgram(setup);
  return {
    managementKind: 'unix',
    // As root there is no sudo, so no dialog.
    startsUnprompted: setup.isRoot,
    launchPlan(profilePath: string, credentialsPath: string, management?: ManagementEndpoint): LaunchPlan {
      const options = linuxOpenVPNOptions(profilePath, credentialsPath, scriptsDir, setup.markerPath);
      if (management) options.push(...managementOptions(management));
      const env: NodeJS.ProcessEnv = { PATH: ROOT_PATH };
      let command = program;
      let args = options;
      if (!setup.isRoot) {
        // sudo asks through the askpass helper, which needs the desktop session to show its dialog.
        command = 'sudo';
        args = ['-A', '-E', program, ...options];
        env.SUDO_ASKPASS = path.join(scriptsDir, 'sudo-askpass.sh');
        for (const name of SESSION_VARIABLES) {
          if (setup.env[name] !== undefined) env[name] = setup.env[name];
        }
      }
      return { command, args, shell: false, env, display: [command, ...args].map(quoteForDisplay).join(' ') };
    },
    stopPlan(pid: number): StopPlan {
      return { command: 'kill', args: [String(pid)], shell: false };
    },
  };
}
