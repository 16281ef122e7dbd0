/** What each operating system's launch module gives the `OpenVPN` object. */
import type { ManagementEndpoint } from './management/endpoint';

/** How to start OpenVPN. With `shell`, `command` is the whole command line; else the program. */
export interface LaunchPlan {
  command: string;
  args: string[];
  shell: boolean;
  /** The child's whole environment: nothing of the back end's own is passed on unless listed. */
  env: NodeJS.ProcessEnv;
  /** The command line as the log shows it. */
  display: string;
}

/** How to end the OpenVPN process; it is started and nobody waits for it. */
export interface StopPlan {
  command: string;
  args: string[];
  shell: boolean;
}

export interface PlatformLaunch {
  /** How OpenVPN's management channel meets us here: a unix socket we own, or a guarded loopback port. */
  managementKind: ManagementEndpoint['kind'];
  /**
   * Whether OpenVPN starts without asking the user anything (no password dialog of sudo): only
   * then may it be started, held, before the user's connect is certain (the portal's grant).
   */
  startsUnprompted?: boolean;
  /** The launch; the management channel's options, when given, come after all the others. */
  launchPlan(profilePath: string, credentialsPath: string, management?: ManagementEndpoint): LaunchPlan;
  stopPlan(pid: number): StopPlan;
}

/** The platform facts a launch module needs; the composition root knows them all. */
export interface LaunchSetup {
  platform: string;
  /** Processor name as Node gives it ("arm64", "x64"). */
  arch: string;
  /** Folder of the application's executable (in a macOS bundle: Contents/MacOS). */
  exeDir: string;
  /** The application's own folder (the repository root in development). */
  appPath: string;
  /** A packaged build takes OpenVPN and the scripts from its bundle, a development build from the source tree. */
  packaged: boolean;
  /** Where the up-script writes the marker file. */
  markerPath: string;
  /** The back end's environment, for settings such as PELTA_OPENVPN_PATH. */
  env: NodeJS.ProcessEnv;
  /** Whether the back end already runs as root (Linux: then no sudo is needed). */
  isRoot: boolean;
}
