/**
 * Where a back end started with a private temp folder (and no XDG_RUNTIME_DIR) keeps its
 * files: a fresh folder "pelta-XXXXXX" in that temp folder, one per start.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const FRESH = /^pelta-[A-Za-z0-9]{6}$/;

/** Every run folder of ours in `tempDir`, oldest name order (not start order). */
export function runFoldersIn(tempDir: string): string[] {
  return readdirSync(tempDir)
    .filter((name) => FRESH.test(name))
    .map((name) => join(tempDir, name));
}

/** Every file below `folder` whose name matches `name`, at any depth. */
export function filesNamedBelow(folder: string, name: RegExp): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((entry) => name.test(entry.split('/').at(-1) ?? ''))
    .map((entry) => join(folder, entry));
}
