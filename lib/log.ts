/** The back end's file log as lib/ sees it; electron-log's logger fits it. */
export interface Log {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
