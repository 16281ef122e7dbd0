/**
 * The back end's one file logger. Every back-end module writes through it; the
 * connection controller sends OpenVPN's output here. The console is a separate
 * sink for short diagnostics, so the log does not echo to it.
 */
import electronLog from 'electron-log/node';
import type { Log } from '../lib/log';

export type FileLevel = 'info' | 'debug';

export interface MainLog extends Log {
  debug(...args: unknown[]): void;
  /** The file being written, or undefined when this system has no log location. */
  readonly filePath: string | undefined;
  setFileLevel(level: FileLevel): void;
}

/** Points the logger at `filePath` with the file level "info" until the ready step raises it. */
export function initLog(filePath: string | undefined): MainLog {
  const logger = electronLog;
  logger.transports.console.level = false;
  logger.transports.file.resolvePathFn = () => filePath ?? '';
  logger.transports.file.level = filePath ? 'info' : false;
  return {
    filePath,
    info: (...args) => logger.info(...args),
    error: (...args) => logger.error(...args),
    debug: (...args) => logger.debug(...args),
    setFileLevel(level) {
      if (filePath) logger.transports.file.level = level;
    },
  };
}
