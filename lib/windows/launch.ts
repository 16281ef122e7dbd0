import { win32 } from 'node:path';
import { WINDOWS_ADAPTER_NAME } from '../helper';
import type { LaunchPlan, LaunchSetup, PlatformLaunch, StopPlan } from '../launch-plan';
import { managementOptions, type ManagementEndpoint } from '../management/endpoint';
import { MARKER_ENV_NAME } from '../run/marker';

/** What the Windows launch is built from; every path is a Windows path. */
export interface WindowsLaunchInput {
  /** The application folder: resources\openvpn\win and lib\windows lie below it. */
  appDir: string;
  /** The connection profile file. */
  configPath: string;
  /** The credentials file for `--auth-user-pass`. */
  credentialsPath: string;
  /** Where the up-script writes the marker and the down-script deletes it. */
  markerPath: string;
  /** %SystemRoot%, where cmd.exe lives; C:\Windows when unknown. */
  systemRoot?: string;
  /** The management channel: our loopback port that OpenVPN dials, guarded by a password file. */
  management?: ManagementEndpoint;
}

/** A program and its argument list, started without a shell. */
export interface ProgramLaunch {
  program: string;
  args: string[];
}

export function windowsOpenVpnPath(appDir: string): string {
  return win32.join(appDir, 'resources', 'openvpn', 'win', 'openvpn.exe');
}

export function windowsScriptPath(appDir: string, script: 'openvpnup.bat' | 'openvpndown.bat'): string {
  return win32.join(appDir, 'lib', 'windows', script);
}

/**
 * One word of an OpenVPN script command. OpenVPN splits `--up`/`--down` values itself, with
 * double quotes grouping and a backslash escaping the next character, so a Windows path keeps
 * its blanks inside the quotes and has every backslash doubled.
 */
export function openVpnScriptWord(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * The script command OpenVPN runs for a batch file. OpenVPN starts scripts without a shell,
 * and a .bat needs the command interpreter, so the script goes through `cmd.exe /c`.
 */
export function batchScriptCommand(systemRoot: string, batchFile: string): string {
  const cmd = win32.join(systemRoot, 'System32', 'cmd.exe');
  return [openVpnScriptWord(cmd), '/c', openVpnScriptWord(batchFile)].join(' ');
}

/**
 * The Windows launch: the bundled openvpn.exe with the same options as on macOS, on the TAP
 * adapter "Pelta". It is a program path and an argument list for a launch without a shell, so
 * no path is quoted for a shell. The options after `--config` win over the profile's own
 * device settings.
 */
export function windowsLaunch(input: WindowsLaunchInput): ProgramLaunch {
  const systemRoot = input.systemRoot || 'C:\\Windows';
  return {
    program: windowsOpenVpnPath(input.appDir),
    args: [
      '--config', input.configPath,
      '--auth-user-pass', input.credentialsPath,
      '--script-security', '2',
      '--up', batchScriptCommand(systemRoot, windowsScriptPath(input.appDir, 'openvpnup.bat')),
      '--down', batchScriptCommand(systemRoot, windowsScriptPath(input.appDir, 'openvpndown.bat')),
      '--connect-retry-max', '2',
      // The scripts learn the marker's path from OpenVPN's script environment.
      '--setenv', MARKER_ENV_NAME, input.markerPath,
      // The adapter is a TAP-Windows6 one made by the installer script, so pick that driver
      // and that adapter rather than whatever OpenVPN would choose by default.
      '--windows-driver', 'tap-windows6',
      '--dev-node', WINDOWS_ADAPTER_NAME,
      ...(input.management ? managementOptions(input.management) : []),
    ],
  };
}

/** What openvpn.exe needs of our environment: Winsock and the netsh/route calls want the system folders. */
const PASSED_VARIABLES = ['SystemRoot', 'SystemDrive', 'windir', 'ComSpec', 'PATH', 'PATHEXT', 'TEMP', 'TMP'];

/** Picks the variables openvpn.exe needs, by name as Windows compares them (ignoring case). */
export function windowsChildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const picked: NodeJS.ProcessEnv = {};
  for (const name of PASSED_VARIABLES) {
    const found = Object.keys(env).find((key) => key.toLowerCase() === name.toLowerCase());
    if (found !== undefined && env[found] !== undefined) picked[name] = env[found];
  }
  return picked;
}

/** The command line as the log shows it; blanks are quoted for the reader only. */
function displayLine({ program, args }: ProgramLaunch): string {
  return [program, ...args].map((word) => (/[\s"]/.test(word) ? `"${word.replace(/"/g, '\\"')}"` : word)).join(' ');
}

/**
 * The launch on Windows: a packaged build keeps openvpn.exe and the scripts below the folder of
 * its executable, a development build below the source tree.
 */
export function windowsLaunchFor(setup: LaunchSetup): PlatformLaunch {
  const appDir = setup.packaged ? setup.exeDir : setup.appPath;
  const env = windowsChildEnv(setup.env);
  return {
    // No unix socket we could own: OpenVPN dials our loopback port and asks us for a password.
    managementKind: 'tcp',
    startsUnprompted: true,
    launchPlan(profilePath: string, credentialsPath: string, management?: ManagementEndpoint): LaunchPlan {
      const launch = windowsLaunch({
        appDir,
        configPath: profilePath,
        credentialsPath,
        markerPath: setup.markerPath,
        systemRoot: env.SystemRoot,
        management,
      });
      return { command: launch.program, args: launch.args, shell: false, env, display: displayLine(launch) };
    },
    // A forced end of OpenVPN and everything it started, without a shell.
    stopPlan(pid: number): StopPlan {
      return { command: 'taskkill', args: ['/pid', String(pid), '/f', '/t'], shell: false };
    },
  };
}
