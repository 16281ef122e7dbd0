/**
 * The back end's one log, handed to every module that writes a line. It has
 * the two sinks the back end writes to: the log file (`info`, `error`) and the
 * console for short diagnostics (`print` on standard output, `printError` on
 * standard error). Under Electron it is electron-log (main/logger.ts); tests
 * give a `MemoryLog`.
 */
export interface Log {
  /** A line for the log file, level info. */
  info(...args: unknown[]): void;
  /** A line for the log file, level error. */
  error(...args: unknown[]): void;
  /** A diagnostic line on the console's standard output. */
  print(...args: unknown[]): void;
  /** A diagnostic line on the console's error stream. */
  printError(...args: unknown[]): void;
}

/** The console half of the log, for modules that write only diagnostics. */
export type ConsoleLog = Pick<Log, 'print' | 'printError'>;
