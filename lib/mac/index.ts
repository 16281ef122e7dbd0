import path from 'node:path';
import type { LaunchPlan, LaunchSetup, PlatformLaunch, StopPlan } from '../launch-plan';
import { managementOptions, type ManagementEndpoint } from '../management/endpoint';
import { MARKER_ENV_NAME } from '../run/marker';

/** The OpenVPN executable that ships for each processor. */
export const EXEC_BY_ARCH: Readonly<Record<string, string>> = {
  arm64: 'openvpn_arm64',
  x64: 'openvpn_x86_64',
};

/** Where the macOS pieces lie: in the bundle, or in the source tree for development builds. */
export interface MacLayout {
  /** Folder of the OpenVPN executables. */
  openvpnDir: string;
  /** Folder of openvpnup.sh, openvpndown.sh and sudo-askpass.osascript. */
  scriptsDir: string;
  arch: string;
}

/** Contents is the parent of the executable's folder (Contents/MacOS). */
export function bundleLayout(exeDir: string, arch: string): MacLayout {
  const contents = path.dirname(exeDir);
  return {
    openvpnDir: path.join(contents, 'Resources', 'openvpn', 'macos'),
    scriptsDir: path.join(contents, 'lib', 'mac'),
    arch,
  };
}

export function sourceTreeLayout(appPath: string, arch: string): MacLayout {
  return {
    openvpnDir: path.join(appPath, 'resources', 'openvpn', 'macos'),
    scriptsDir: path.join(appPath, 'lib', 'mac'),
    arch,
  };
}

export function sudo(command: string): string {
  return 'sudo -A -E ' + command;
}

/** Full path of the OpenVPN executable for this processor, or undefined for one we ship none for. */
export function getOpenVPNCommand(layout: MacLayout): string | undefined {
  const executable = EXEC_BY_ARCH[layout.arch];
  return executable === undefined ? undefined : path.join(layout.openvpnDir, executable);
}

/**
 * OpenVPN splits the values of --up and --down into words itself and honours a backslash, so
 * a blank in the path is escaped to keep the path one word there.
 */
export function escapeBlanks(filePath: string): string {
  return filePath.replace(/ /g, '\\ ');
}

export function getUpDownScriptPath(layout: MacLayout, scriptName: 'openvpnup.sh' | 'openvpndown.sh'): string {
  return `"${escapeBlanks(path.join(layout.scriptsDir, scriptName))}"`;
}

export function askpassPath(layout: MacLayout): string {
  return path.join(layout.scriptsDir, 'sudo-askpass.osascript');
}

/**
 * The options after the executable. The last pair hands the scripts the marker's path: they
 * run as root with none of our environment, so they could not find our temp directory.
 */
export function getOpenVPNOptions(profilePath: string, credentialsPath: string, layout: MacLayout, markerPath: string): string[] {
  return [
    '--config',
    `"${profilePath}"`,
    '--auth-user-pass',
    `"${credentialsPath}"`,
    '--script-security',
    '2',
    '--up',
    getUpDownScriptPath(layout, 'openvpnup.sh'),
    '--down',
    getUpDownScriptPath(layout, 'openvpndown.sh'),
    '--connect-retry-max',
    '2',
    '--setenv',
    MARKER_ENV_NAME,
    `"${markerPath}"`,
  ];
}

/** The management options for the shell's command line: the socket's path in double quotes, like the other paths. */
export function shellManagementOptions(management: ManagementEndpoint): string[] {
  const path = management.kind === 'unix' ? management.socketPath : undefined;
  return managementOptions(management).map((word) => (word === path ? `"${word}"` : word));
}

/** Run through the shell with SUDO_ASKPASS as the whole environment; `sudo -E` passes it on. */
export function openVpnExeArgs(layout: MacLayout): { shell: true; env: { SUDO_ASKPASS: string } } {
  return { shell: true, env: { SUDO_ASKPASS: askpassPath(layout) } };
}

export function macLaunch(layout: MacLayout, markerPath: string): PlatformLaunch | undefined {
  const executable = getOpenVPNCommand(layout);
  if (executable === undefined) return undefined;
  return {
    managementKind: 'unix',
    launchPlan(profilePath: string, credentialsPath: string, management?: ManagementEndpoint): LaunchPlan {
      const options = getOpenVPNOptions(profilePath, credentialsPath, layout, markerPath);
      if (management) options.push(...shellManagementOptions(management));
      const line = sudo([`"${executable}"`, ...options].join(' '));
      return { command: line, args: [], ...openVpnExeArgs(layout), display: line };
    },
    stopPlan(pid: number): StopPlan {
      return { command: `kill ${pid}`, args: [], shell: true };
    },
  };
}

export function macLaunchFor(setup: LaunchSetup): PlatformLaunch | undefined {
  const layout = setup.packaged ? bundleLayout(setup.exeDir, setup.arch) : sourceTreeLayout(setup.appPath, setup.arch);
  return macLaunch(layout, setup.markerPath);
}
