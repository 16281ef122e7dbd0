import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log';
import { commandLineOf, endProcess } from '../process-probe';
import { readRunRecord, removeRunRecord, type RunRecord } from './record';

export interface RecoveryOptions {
  /** The run record's folder (see `runRecordFolder`). */
  folder: string;
  log: Log;
  platform?: string;
  /** How long a process asked to end may take before it is ended by force; default 4 s. */
  graceMs?: number;
  /** Stand-ins for the system's process table, for tests. */
  commandLineOf?: (pid: number) => string | undefined;
  endProcess?: (pid: number, force: boolean) => void;
}

/** What the start-up found and did, as the log line says it; undefined when no record was left. */
export interface RecoveryOutcome {
  line: string;
  stopped: boolean;
}

const POLL_MS = 100;
const FORCED_WAIT_MS = 2000;
const CREDENTIALS_NAME = /^tempfile_\d+(_\d+)?$/;
const MARKER_NAME = 'vpnup';

/**
 * A live process is the OpenVPN of that run only if its command line names OpenVPN and hands
 * it that run's credentials file: the file's name is new at every connect, so a process id that
 * the system has since given to another program never matches.
 */
export function isRecordedOpenVPN(commandLine: string | undefined, record: Pick<RunRecord, 'credentialsPath'>): boolean {
  if (commandLine === undefined) return false;
  const escaped = record.credentialsPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The whole path as one word (the macOS launch quotes it): tempfile_1 is not tempfile_12.
  const asWord = new RegExp(`(^|[\\s"'])${escaped}($|[\\s"'])`);
  // The option as a whole word too: --auth-user-pass-verify is a server's, never ours.
  const option = /(^|[\s"'])--auth-user-pass($|[\s"'])/;
  return /openvpn/i.test(commandLine) && option.test(commandLine) && asWord.test(commandLine);
}

/**
 * Cleans up after an earlier back end that ended without stopping its tunnel: stops the
 * OpenVPN it left running (only that one, checked by process id and command line), deletes
 * the credentials file and the marker, removes the record and writes one line saying what was
 * cleaned. Run once at start-up, before any connect can make a new record.
 */
export async function recoverEarlierRun(options: RecoveryOptions): Promise<RecoveryOutcome | undefined> {
  try {
    return await recover(options);
  } catch (error) {
    // The start goes on: the clean-up is a safety net, never a reason not to start.
    options.log.error('Start-up clean-up failed:', describe(error));
    return undefined;
  }
}

async function recover(options: RecoveryOptions): Promise<RecoveryOutcome | undefined> {
  const found = readRunRecord(options.folder);
  if (!found.found) return undefined;
  if ('problem' in found) {
    options.log.error(`Start-up clean-up skipped: the run record cannot be trusted (${found.problem})`);
    return { line: found.problem, stopped: false };
  }
  const { record } = found;
  const platform = options.platform ?? process.platform;
  const probe = options.commandLineOf ?? ((pid: number) => commandLineOf(pid, platform));
  const end = options.endProcess ?? ((pid: number, force: boolean) => endProcess(pid, force, platform));

  const done: string[] = [];
  const leftover = await stopLeftover(record, probe, end, options.graceMs ?? 4000);
  done.push(leftover.said);
  done.push(...deleteLeftovers(record));
  try {
    removeRunRecord(options.folder);
  } catch (error) {
    done.push(`the record could not be removed (${describe(error)})`);
  }
  const line = `Cleaned up after an earlier run that did not end (started ${record.startedAt}): ${done.join('; ')}`;
  if (leftover.failed) options.log.error(line);
  else options.log.info(line);
  return { line, stopped: leftover.stopped };
}

interface StopResult {
  said: string;
  stopped: boolean;
  failed: boolean;
}

async function stopLeftover(
  record: RunRecord,
  probe: (pid: number) => string | undefined,
  end: (pid: number, force: boolean) => void,
  graceMs: number,
): Promise<StopResult> {
  const { pid } = record;
  if (pid === null) return { said: 'OpenVPN had not been started', stopped: false, failed: false };
  const ours = () => isRecordedOpenVPN(probe(pid), record);
  if (!ours()) {
    const running = probe(pid) !== undefined;
    const said = running ? `process ${pid} now runs another program and was left alone` : `OpenVPN (process ${pid}) had already ended`;
    return { said, stopped: false, failed: false };
  }
  for (const [force, waitMs] of [[false, graceMs], [true, FORCED_WAIT_MS]] as const) {
    try {
      end(pid, force);
    } catch (error) {
      return { said: `OpenVPN (process ${pid}) could not be stopped (${describe(error)})`, stopped: false, failed: true };
    }
    if (await gone(ours, waitMs)) {
      return { said: `stopped the OpenVPN left running (process ${pid}${force ? ', by force' : ''})`, stopped: true, failed: false };
    }
  }
  return { said: `OpenVPN (process ${pid}) is still running`, stopped: false, failed: true };
}

async function gone(ours: () => boolean, waitMs: number): Promise<boolean> {
  const until = Date.now() + waitMs;
  for (;;) {
    if (!ours()) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Deletes the run's credentials file and marker; only files with the names we give them. */
function deleteLeftovers(record: RunRecord): string[] {
  const said: string[] = [];
  const files: [string, string, boolean][] = [
    ['the credentials file', record.credentialsPath, CREDENTIALS_NAME.test(path.basename(record.credentialsPath))],
    ['the marker', record.markerPath, path.basename(record.markerPath) === MARKER_NAME],
  ];
  for (const [what, file, named] of files) {
    if (!named) {
      said.push(`${what} ${file} was not deleted: not a name we give`);
      continue;
    }
    if (!isFile(file)) continue;
    try {
      fs.rmSync(file, { force: true });
      said.push(`deleted ${what} ${file}`);
    } catch (error) {
      said.push(`${what} ${file} could not be deleted (${describe(error)})`);
    }
  }
  if (said.length === 0) said.push('no credentials file or marker was left');
  return said;
}

function isFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code) return code;
  return error instanceof Error ? error.message : String(error);
}
