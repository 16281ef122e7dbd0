/**
 * Where the back end's log file lives. The tray's "Download logs" copies the same
 * file, so both ask this module.
 */
import path from 'node:path';

export const LOG_FILE_NAME = 'main.log';

/** The per-user log file below the home folder, or undefined on a system without one. */
export function logFilePath(platform: NodeJS.Platform, homeDir: string): string | undefined {
  // The platform's own path rules, so a Windows path is built right even when tested elsewhere.
  switch (platform) {
    case 'darwin':
      return path.posix.join(homeDir, 'Library', 'Logs', 'client', LOG_FILE_NAME);
    case 'win32':
      return path.win32.join(homeDir, 'AppData', 'Roaming', 'client', 'logs', LOG_FILE_NAME);
    case 'linux':
      return path.posix.join(homeDir, '.config', 'client', 'logs', LOG_FILE_NAME);
    default:
      return undefined;
  }
}

/**
 * The log file this process writes: the per-user file, unless the setting
 * `PELTA_LOG_DIR` names another folder (tests and the host keep the real home clean).
 */
export function activeLogFilePath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, homeDir: string): string | undefined {
  const dir = env.PELTA_LOG_DIR;
  if (dir) return path.join(dir, LOG_FILE_NAME);
  return logFilePath(platform, homeDir);
}
