import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log';
import { replaceFileWhole } from '../owner-only-file';
import { makeOwnFolder, ownFolderProblem } from './own-folder';

/**
 * What the back end started for one tunnel, written down at launch so that the next start can
 * clean up after a back end that died without stopping its tunnel (a crash, kill -9, power cut).
 */
export interface RunRecord {
  /** The process we started: OpenVPN itself, or its launcher (sudo, the shell) that relays signals. */
  pid: number | null;
  /** The management channel's address: the unix socket or "127.0.0.1:port"; null without one. */
  management: string | null;
  /** The credentials file (it also names this run: its path is new at every connect). */
  credentialsPath: string;
  /** The marker that the up-script writes. */
  markerPath: string;
  /** When the record was made, as an ISO date. */
  startedAt: string;
}

/** The record's file name in our own folder (see `openRunFolder`). */
export const RUN_RECORD_FILE = 'openvpn-run.json';

/**
 * Says what is wrong with the record's folder, if anything. Only a folder of ours that nobody
 * else may write is trusted: the record names files we delete and a process we stop. Where
 * there are no user ids (Windows) the folder lies in the user's own temp folder and only its
 * kind is checked.
 */
export function prepareRunRecordFolder(folder: string): string | undefined {
  return makeOwnFolder(folder, process.getuid?.());
}

/** Writes the record whole or not at all: a crash while writing leaves the old one or none. */
export function writeRunRecord(folder: string, record: RunRecord): void {
  replaceFileWhole(path.join(folder, RUN_RECORD_FILE), JSON.stringify(record));
}

export function removeRunRecord(folder: string): void {
  fs.rmSync(path.join(folder, RUN_RECORD_FILE), { force: true });
}

/** What the folder holds: no record, a record, or one that cannot be trusted or read. */
export type ReadOutcome = { found: false } | { found: true; record: RunRecord } | { found: true; problem: string };

export function readRunRecord(folder: string): ReadOutcome {
  const file = path.join(folder, RUN_RECORD_FILE);
  if (!fs.existsSync(folder)) return { found: false };
  const problem = ownFolderProblem(folder, process.getuid?.());
  if (problem) return { found: true, problem };
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? { found: false } : { found: true, problem: `${file} cannot be read (${code ?? 'error'})` };
  }
  const record = parseRunRecord(text);
  return record ? { found: true, record } : { found: true, problem: `${file} is not a run record` };
}

function parseRunRecord(text: string): RunRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const pidOk = v.pid === null || (Number.isInteger(v.pid) && (v.pid as number) > 0);
  const textsOk = [v.credentialsPath, v.markerPath, v.startedAt].every((field) => typeof field === 'string' && field !== '');
  const managementOk = v.management === null || typeof v.management === 'string';
  if (!pidOk || !textsOk || !managementOk) return undefined;
  return {
    pid: v.pid as number | null,
    management: v.management as string | null,
    credentialsPath: v.credentialsPath as string,
    markerPath: v.markerPath as string,
    startedAt: v.startedAt as string,
  };
}

/**
 * The record of the current run, kept up to date by the controller: `starting` once the
 * credentials file exists (before OpenVPN starts, so a crash in between still leaves its path),
 * `started` with the process id and the management address, `ended`
 * when the process is gone or a stop was sent. A record that cannot be written is logged and
 * the connect goes on: the lifeline still ends the tunnel with the app.
 */
export class RunRecorder {
  private current: RunRecord | undefined;

  constructor(
    readonly folder: string,
    private readonly log: Log,
  ) {}

  starting(fields: Pick<RunRecord, 'credentialsPath' | 'markerPath'>): void {
    this.save({ pid: null, management: null, ...fields, startedAt: new Date().toISOString() });
  }

  started(pid: number, management: string | null): void {
    if (this.current) this.save({ ...this.current, pid, management });
  }

  /** The run of `credentialsPath` is over; a late event of an earlier run leaves a newer record alone. */
  ended(credentialsPath: string): void {
    if (this.current?.credentialsPath !== credentialsPath) return;
    this.current = undefined;
    try {
      removeRunRecord(this.folder);
    } catch (error) {
      this.log.error('Could not remove the run record:', describe(error));
    }
  }

  private save(record: RunRecord): void {
    this.current = record;
    const problem = prepareRunRecordFolder(this.folder);
    if (problem) {
      this.log.error('The run record is not kept, its folder is unsafe: ' + problem);
      return;
    }
    try {
      writeRunRecord(this.folder, record);
    } catch (error) {
      this.log.error('Could not write the run record:', describe(error));
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
