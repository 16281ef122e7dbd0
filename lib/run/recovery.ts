import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log';
import { commandLineOf, endProcess } from '../process-probe';
import { markerFilePath } from './marker';
import { readRunRecord, removeRunRecord, type RunRecord } from './record';
import { isRunFolderName } from './run-folder';
import { CREDENTIALS_FILE_NAME, filesNamed, isFile, PASSWORD_FILE_NAME, PROFILE_FILE_NAME, SOCKET_FILE_NAME } from './written-files';

export interface RecoveryOptions {
  /** An earlier start's own folder (see `earlierRunFolders`): the record, and every file of its runs. */
  folder: string;
  /** This start's own folder: an earlier folder that is another one is removed once emptied. */
  current?: string;
  log: Log;
  platform?: string;
  /** How long a process asked to end may take before it is ended by force; default 4 s. */
  graceMs?: number;
  /** Stand-ins for the system's process table, for tests. */
  commandLineOf?: (pid: number) => string | undefined;
  endProcess?: (pid: number, force: boolean) => void;
}

/** What the start-up found and did, as the log line says it; undefined when nothing was left. */
export interface RecoveryOutcome {
  line: string;
  stopped: boolean;
}

const POLL_MS = 100;
const FORCED_WAIT_MS = 2000;

/** The files our runs leave in our folder, by name: nothing else there is ever deleted. */
const LEFTOVER_NAMES: readonly { what: string; name: RegExp }[] = [
  { what: 'the credentials file', name: CREDENTIALS_FILE_NAME },
  { what: 'the profile', name: PROFILE_FILE_NAME },
  { what: 'the management password file', name: PASSWORD_FILE_NAME },
  { what: 'the management socket', name: SOCKET_FILE_NAME },
];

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
 * Cleans up after an earlier back end that ended without stopping its tunnel or removing its
 * files: stops the OpenVPN it left running (only that one, checked by process id and command
 * line), deletes the files its runs left in its own folder (credentials file, marker, written
 * profiles; only those names, and only inside that folder, whatever the record names), removes
 * the record and writes one line saying what was cleaned. An earlier folder that is not this
 * start's is removed once empty. Run once at start-up, before any connect or download.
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
  const { folder } = options;
  const found = readRunRecord(folder);
  if (found.found && 'problem' in found) {
    options.log.error(`Start-up clean-up skipped: the run record cannot be trusted (${found.problem})`);
    return { line: found.problem, stopped: false };
  }
  const record = found.found ? found.record : undefined;
  const done: string[] = [];
  let leftover: StopResult = { said: '', stopped: false, failed: false };
  if (record) {
    const platform = options.platform ?? process.platform;
    const probe = options.commandLineOf ?? ((pid: number) => commandLineOf(pid, platform));
    const end = options.endProcess ?? ((pid: number, force: boolean) => endProcess(pid, force, platform));
    leftover = await stopLeftover(record, probe, end, options.graceMs ?? 4000);
    done.push(leftover.said, ...deleteRecordedFiles(folder, record));
  }
  const swept = sweepLeftovers(folder);
  if (record) {
    try {
      removeRunRecord(folder);
    } catch (error) {
      swept.push(`the record could not be removed (${describe(error)})`);
    }
  }
  if (options.current !== undefined && path.resolve(options.current) !== path.resolve(folder)) removeIfEmpty(folder);
  if (!record && swept.length === 0) return undefined;
  const line = record
    ? `Cleaned up after an earlier run that did not end (started ${record.startedAt}): ${[...done, ...swept].join('; ')}`
    : `Cleaned up what an earlier start left in ${folder}: ${swept.join('; ')}`;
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

/**
 * Deletes the credentials file and marker the record names, when they are where our runs put
 * them: the credentials file by its name directly in `folder`, the marker at its one place.
 */
function deleteRecordedFiles(folder: string, record: RunRecord): string[] {
  const said: string[] = [];
  const same = (a: string, b: string) => path.resolve(a) === path.resolve(b);
  const credentialsRefusal = !same(path.dirname(record.credentialsPath), folder)
    ? 'not in our folder'
    : CREDENTIALS_FILE_NAME.test(path.basename(record.credentialsPath))
      ? undefined
      : 'not a name we give';
  const files: [string, string, string | undefined][] = [
    ['the credentials file', record.credentialsPath, credentialsRefusal],
    ['the marker', record.markerPath, same(record.markerPath, markerFilePath(folder)) ? undefined : 'not where our marker goes'],
  ];
  for (const [what, file, refused] of files) {
    if (refused !== undefined) {
      said.push(`${what} ${file} was not deleted: ${refused}`);
      continue;
    }
    const deleted = deleteFile(what, file);
    if (deleted !== undefined) said.push(deleted);
  }
  if (said.length === 0) said.push('no credentials file or marker was left');
  return said;
}

/** Deletes every other file with one of our names left in `folder`, and a marker left at its place. */
function sweepLeftovers(folder: string): string[] {
  const said: string[] = [];
  for (const { what, name } of LEFTOVER_NAMES) {
    for (const file of filesNamed(folder, name)) said.push(deleteFile(what, file) ?? '');
  }
  const marker = deleteFile('the marker', markerFilePath(folder));
  if (marker !== undefined) said.push(marker);
  return said.filter(Boolean);
}

/** Deletes one file (never what a link points to); says what it did, or nothing for no file. */
function deleteFile(what: string, file: string): string | undefined {
  if (!isFile(file)) return undefined;
  try {
    fs.rmSync(file, { force: true });
    return `deleted ${what} ${file}`;
  } catch (error) {
    return `${what} ${file} could not be deleted (${describe(error)})`;
  }
}

/** An earlier folder of ours that this start does not use goes, once nothing but our empty marker folder is in it. */
function removeIfEmpty(folder: string): void {
  if (!isRunFolderName(folder)) return;
  try {
    fs.rmdirSync(path.join(folder, 'tmp'));
  } catch {
    // Missing, or holding something that is not ours to delete.
  }
  try {
    fs.rmdirSync(folder);
  } catch {
    // Not empty: what is left is not a name we give.
  }
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code) return code;
  return error instanceof Error ? error.message : String(error);
}
