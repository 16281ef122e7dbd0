/**
 * A long-running host must not end because some promise failed with nobody
 * waiting for it: the failure is logged and the process carries on. Only the
 * browser host installs this; under Electron, Electron's own handling stays.
 */
import type { Log } from '../lib/log';

/** What the line says of the reason: an error's stack, else only its type (a bare value may be a secret). */
function describeReason(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? `${reason.name}: ${reason.message}`;
  return `a ${reason === null ? 'null' : typeof reason} value`;
}

/** Installs the guard on `target`; the answer takes it off again. */
export function guardUnhandledRejections(log: Pick<Log, 'printError'>, target: NodeJS.EventEmitter = process): () => void {
  const onRejection = (reason: unknown): void => log.printError(`A promise failed with nobody waiting for it: ${describeReason(reason)}`);
  target.on('unhandledRejection', onRejection);
  return () => void target.off('unhandledRejection', onRejection);
}
