/**
 * The back end's one log, on electron-log. Every back-end module writes through
 * the `Log` it is handed. The file sink (`info`, `error`, `debug`) writes
 * main.log and nothing to the console; the console sink (`print`,
 * `printError`) is electron-log's console transport printing each line's text
 * as it is, on standard output or standard error by level, and never reaches
 * the file: OpenVPN's output belongs in the file, short diagnostics on the
 * console.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import electronLog from 'electron-log/node';
import type { ConsoleLog, Log } from '../lib/log';

export type FileLevel = 'info' | 'debug';

export interface MainLog extends Log {
  debug(...args: unknown[]): void;
  /** The file being written, or undefined when this system has no log location. */
  readonly filePath: string | undefined;
  setFileLevel(level: FileLevel): void;
}

let consoleSink: typeof electronLog | undefined;

/** The console transport alone, printing the bare text of each line. */
function consoleLogger(): typeof electronLog {
  if (!consoleSink) {
    consoleSink = electronLog.create({ logId: 'console' });
    consoleSink.transports.file.level = false;
    consoleSink.transports.console.format = '{text}';
    consoleSink.transports.console.level = 'info';
    // The console of the moment, not the one electron-log saw when it loaded: whoever
    // takes over the console later (a test harness, a capture) sees these lines too.
    consoleSink.transports.console.writeFn = ({ message }) => {
      if (message.level === 'error') console.error(...message.data);
      else console.log(...message.data);
    };
  }
  return consoleSink;
}

/** The console half of the log, for a process that writes no log file (the host's own lines, a failed start). */
export function consoleLog(): ConsoleLog {
  const printer = consoleLogger();
  return {
    print: (...args) => printer.info(...args),
    printError: (...args) => printer.error(...args),
  };
}

/** Points the logger at `filePath` with the file level "info" until the ready step raises it. */
export function initLog(filePath: string | undefined): MainLog {
  const logger = electronLog;
  logger.transports.console.level = false;
  logger.transports.file.resolvePathFn = () => filePath ?? '';
  logger.transports.file.level = filePath ? 'info' : false;
  // OpenVPN's output lands here: owner-only when created (also after a rotation), and an
  // existing file loses whatever wider mode it had.
  logger.transports.file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
  if (filePath) makeOwnerOnly(filePath);
  return {
    filePath,
    info: (...args) => logger.info(...args),
    error: (...args) => logger.error(...args),
    debug: (...args) => logger.debug(...args),
    ...consoleLog(),
    setFileLevel(level) {
      if (filePath) logger.transports.file.level = level;
    },
  };
}

/** A missing folder is made ours alone; one that exists already is not ours to change. */
function makeOwnerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    chmodSync(file, 0o600);
  } catch {
    // Not there yet: the first line creates it owner-only.
  }
}
