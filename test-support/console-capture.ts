/**
 * What reaches this process's console, for the few tests about text that a library
 * writes there itself (the back end's own lines go through its log and are read from
 * a log double). Every console method and both output streams are copied; by
 * default the text is also passed on, `quiet` keeps it off the run's output.
 */
import { formatWithOptions } from 'node:util';

export interface ConsoleCapture {
  /** Each console call and stream write, in order. */
  readonly chunks: readonly string[];
  /** Everything captured, one chunk a line. */
  text(): string;
  restore(): void;
}

const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

export function captureConsole({ quiet = false }: { quiet?: boolean } = {}): ConsoleCapture {
  const chunks: string[] = [];
  const restores: Array<() => void> = [];
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write;
    stream.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]): boolean {
      chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
      return quiet || (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof stream.write;
    restores.push(() => (stream.write = write));
  }
  for (const method of METHODS) {
    const original = console[method];
    console[method] = (...args: unknown[]) => {
      // Every level of every object, not only what the console would show.
      chunks.push(formatWithOptions({ depth: Infinity, maxArrayLength: Infinity, maxStringLength: Infinity }, ...args));
      if (!quiet) original.apply(console, args);
    };
    restores.push(() => (console[method] = original));
  }
  return {
    chunks,
    text: () => chunks.join('\n'),
    restore: () => restores.splice(0).reverse().forEach((undo) => undo()),
  };
}

/**
 * Says on the run's output why a group of tests cannot run on this machine, and
 * hands the reason on for `describe.skipIf` / `it.skipIf`.
 */
export function skipNotice(what: string, reason: string | undefined): string | undefined {
  if (reason) console.warn(`*** ${what} SKIPPED: ${reason} ***`);
  return reason;
}

/** The end of a skipped test's name that says why it was skipped; empty when it runs. */
export function skippedNote(reason: string | undefined): string {
  return reason ? ` (skipped: ${reason})` : '';
}
