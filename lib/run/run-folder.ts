/**
 * Our own folder: every file and socket a run makes (profiles, credentials file, run record,
 * marker, management socket) lives in one folder that nobody but this user may use.
 *
 * - Linux: `$XDG_RUNTIME_DIR/pelta` when that is set (per user, short, gone at logout), else a
 *   folder made fresh below the temp folder with an unpredictable name. The temp folder is
 *   /tmp on most desktops, shared by every user, so a fixed name there could be taken first.
 * - macOS and Windows: `pelta` below the per-user temp folder.
 *
 * A name someone else took first never stops us: we take a fresh one beside it and say so.
 * On Linux, where the folder is not the same at every start, the state folder keeps a note of
 * it, so that the next start still finds what a crashed run left there.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log';
import { replaceFileWhole } from '../owner-only-file';
import { makeOwnFolder, ownFolderProblem } from './own-folder';

/** The fixed name of our folder, and the prefix of the fresh ones. */
export const RUN_FOLDER_NAME = 'pelta';
const FRESH_PREFIX = `${RUN_FOLDER_NAME}-`;
/** What `mkdtemp` appends: six letters or digits. */
const FRESH_NAME = /^pelta-[A-Za-z0-9]{6}$/;
/** The note's file name in the state folder. */
export const RUN_FOLDER_NOTE = 'run-folder';

export interface RunFolderSetup {
  platform: string;
  /** The system temp folder (Electron's `getPath('temp')`). */
  tempDir: string;
  /** The back end's environment, for XDG_RUNTIME_DIR. */
  env: NodeJS.ProcessEnv;
  /** Where the note of a folder that changes from start to start is kept; none: no note. */
  stateFolder?: string;
  /** The user id the folder must belong to; default this process's (none on Windows). */
  uid?: number;
}

export type RunFolderOutcome = { ok: true; folder: string } | { ok: false; problem: string };

function currentUid(setup: RunFolderSetup): number | undefined {
  return setup.uid ?? process.getuid?.();
}

/** The parent folder and whether our folder takes the fixed name there (else a fresh one). */
function placeOf(setup: RunFolderSetup): { parent: string; fixed: boolean } {
  const runtime = setup.env.XDG_RUNTIME_DIR;
  if (setup.platform === 'linux') {
    if (runtime && path.isAbsolute(runtime)) return { parent: runtime, fixed: true };
    return { parent: setup.tempDir, fixed: false };
  }
  return { parent: setup.tempDir, fixed: true };
}

function makeFreshFolder(parent: string, uid: number | undefined): RunFolderOutcome {
  let folder: string;
  try {
    // mkdtemp makes a new folder (never one that is there) with mode 0700.
    folder = fs.mkdtempSync(path.join(parent, FRESH_PREFIX));
  } catch (error) {
    return { ok: false, problem: `no folder of our own can be made in ${parent} (${(error as NodeJS.ErrnoException).code ?? 'error'})` };
  }
  const problem = ownFolderProblem(folder, uid);
  return problem ? { ok: false, problem } : { ok: true, folder };
}

/**
 * Makes (or takes again) our folder for this start and notes it in the state folder. A fixed
 * name that is not ours alone is told in one line and a fresh name taken beside it; a place
 * where nothing can be made (an XDG_RUNTIME_DIR that is gone) gives way to the temp folder.
 */
export function openRunFolder(setup: RunFolderSetup, log: Log): RunFolderOutcome {
  const uid = currentUid(setup);
  const { parent, fixed } = placeOf(setup);
  let outcome: RunFolderOutcome | undefined;
  let refused: string | undefined;
  if (fixed) {
    const folder = path.join(parent, RUN_FOLDER_NAME);
    refused = makeOwnFolder(folder, uid);
    if (refused === undefined) outcome = { ok: true, folder };
  }
  outcome ??= makeFreshFolder(parent, uid);
  if (!outcome.ok && parent !== setup.tempDir) outcome = makeFreshFolder(setup.tempDir, uid);
  if (refused !== undefined && outcome.ok) log.info(`Our folder cannot be used, ${refused}: using ${outcome.folder} instead`);
  if (outcome.ok && setup.stateFolder !== undefined) writeNote(setup.stateFolder, outcome.folder, log);
  return outcome;
}

function writeNote(stateFolder: string, folder: string, log: Log): void {
  try {
    fs.mkdirSync(stateFolder, { recursive: true, mode: 0o700 });
    replaceFileWhole(path.join(stateFolder, RUN_FOLDER_NOTE), folder);
  } catch (error) {
    log.error(`Could not note our folder in ${stateFolder} (${(error as NodeJS.ErrnoException).code ?? 'error'}): a crash now leaves its files to the system's clean-up`);
  }
}

/** Whether `folder` has one of the names we give ours: the fixed name or a fresh one. */
export function isRunFolderName(folder: string): boolean {
  const name = path.basename(folder);
  return name === RUN_FOLDER_NAME || FRESH_NAME.test(name);
}

/**
 * The folders an earlier start may have left files in: the one the note names and the fixed
 * one of this start's place. Only folders with our names that are ours alone are given, so a
 * note cannot send the clean-up anywhere else. Read before `openRunFolder` writes a new note.
 */
export function earlierRunFolders(setup: RunFolderSetup): string[] {
  const uid = currentUid(setup);
  const found: string[] = [];
  if (setup.stateFolder !== undefined) {
    try {
      const noted = fs.readFileSync(path.join(setup.stateFolder, RUN_FOLDER_NOTE), 'utf8').trim();
      if (path.isAbsolute(noted)) found.push(noted);
    } catch {
      // No note: no start has made a folder here yet.
    }
  }
  const { parent, fixed } = placeOf(setup);
  if (fixed) found.push(path.join(parent, RUN_FOLDER_NAME));
  return [...new Set(found)].filter((folder) => isRunFolderName(folder) && ownFolderProblem(folder, uid) === undefined);
}
