/**
 * "Download logs": a copy of main.log saved where the user says. The tray's item and
 * the window's error page both offer it.
 */
import { copyFileSync } from 'node:fs';
import type { Log } from '../lib/log';
import type { Dialogs } from './desktop';
import { activeLogFilePath } from './log-path';

export const SAVE_LOG_TITLE = 'Salva il log';
export const SAVE_LOG_NAME = 'client.log';

export interface LogCopyOptions {
  dialog: Pick<Dialogs, 'showSaveDialog'>;
  log: Log;
  platform: NodeJS.Platform;
  homeDir: string;
  /** Settings that can move the log file. */
  env: NodeJS.ProcessEnv;
}

/** A cancelled or failed dialog, or a failed copy, changes nothing; a failure is logged by its code alone. */
export async function saveLogCopy({ dialog, log, platform, homeDir, env }: LogCopyOptions): Promise<void> {
  const logFile = activeLogFilePath(env, platform, homeDir);
  try {
    const { canceled, filePath } = await dialog.showSaveDialog({ title: SAVE_LOG_TITLE, defaultPath: SAVE_LOG_NAME });
    if (canceled || !filePath || !logFile) return;
    copyFileSync(logFile, filePath);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : 'copy failed');
    log.error(`Could not save a copy of the log: ${reason}`);
  }
}
