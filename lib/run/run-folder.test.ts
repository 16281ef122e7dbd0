import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { earlierRunFolders, openRunFolder, RUN_FOLDER_NOTE, type RunFolderSetup } from './run-folder';
import { MemoryLog, makeTempDir } from '../../test-support/back-end-doubles';
import { skippedNote } from '../../test-support/console-capture';

const FRESH = /^pelta-[A-Za-z0-9]{6}$/;

function places(overrides: Partial<RunFolderSetup> = {}) {
  const root = makeTempDir('pelta-place-');
  const tempDir = path.join(root, 'temp');
  fs.mkdirSync(tempDir);
  const setup: RunFolderSetup = { platform: 'linux', tempDir, env: {}, stateFolder: path.join(root, 'state'), ...overrides };
  return { root, tempDir, setup };
}

function open(setup: RunFolderSetup, log = new MemoryLog()): string {
  const outcome = openRunFolder(setup, log);
  if (!outcome.ok) throw new Error(outcome.problem);
  return outcome.folder;
}

const noModes = process.getuid === undefined ? 'folder owners and modes need a POSIX system' : undefined;
describe.skipIf(noModes !== undefined)(`our own folder${skippedNote(noModes)}`, () => {
  it('Linux without XDG_RUNTIME_DIR: a fresh owner-only folder below the temp folder at every start, noted for the next one', () => {
    const { tempDir, setup } = places();
    const first = open(setup);
    expect(path.dirname(first)).toBe(tempDir);
    expect(path.basename(first)).toMatch(FRESH);
    expect(fs.statSync(first).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(setup.stateFolder!, RUN_FOLDER_NOTE), 'utf8')).toBe(first);

    expect(earlierRunFolders(setup)).toEqual([first]);
    const second = open(setup);
    expect(second).not.toBe(first);
    expect(earlierRunFolders(setup)).toEqual([second]);
  });

  it.each([
    ['Linux with XDG_RUNTIME_DIR', 'linux', true],
    ['macOS', 'darwin', false],
    ['Windows', 'win32', false],
  ])('%s: the fixed folder "pelta" there, the same at every start', (_case, platform, runtime) => {
    const { root, tempDir, setup } = places({ platform });
    const runtimeDir = path.join(root, 'run-user');
    fs.mkdirSync(runtimeDir, { mode: 0o700 });
    if (runtime) setup.env = { XDG_RUNTIME_DIR: runtimeDir };
    const expected = path.join(runtime ? runtimeDir : tempDir, 'pelta');
    const log = new MemoryLog();
    expect(open(setup, log)).toBe(expected);
    expect(open(setup, log)).toBe(expected);
    expect(earlierRunFolders(setup)).toEqual([expected]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['a folder others may enter', (name: string) => fs.mkdirSync(name, { mode: 0o755 }), 'may be used by other users'],
    ['a file', (name: string) => fs.writeFileSync(name, ''), 'is not a folder'],
    ['a link to a folder', (name: string) => fs.symlinkSync(makeTempDir(), name), 'is not a folder'],
  ])('a fixed name taken by %s: a fresh name beside it, told in one line', (_case, take, problem) => {
    const { tempDir, setup } = places({ platform: 'darwin' });
    const fixed = path.join(tempDir, 'pelta');
    take(fixed);
    const log = new MemoryLog();
    const folder = open(setup, log);
    expect(path.basename(folder)).toMatch(FRESH);
    expect(log.texts()).toEqual([`Our folder cannot be used, ${fixed} ${problem}: using ${folder} instead`]);
    // The next start finds it by the note, never the taken one.
    expect(earlierRunFolders(setup)).toEqual([folder]);
  });

  const notRoot = process.getuid?.() === 0 ? undefined : 'handing a folder to another user needs root';
  it.skipIf(notRoot !== undefined)(`a fixed name another user made first never stops us${skippedNote(notRoot)}`, () => {
    const { root, setup } = places();
    const shared = path.join(root, 'shared');
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
    fs.mkdirSync(path.join(shared, 'pelta'), { mode: 0o700 });
    fs.chownSync(path.join(shared, 'pelta'), 54321, 54321);
    setup.env = { XDG_RUNTIME_DIR: shared };
    const log = new MemoryLog();
    const folder = open(setup, log);
    expect(path.dirname(folder)).toBe(shared);
    expect(log.texts()).toEqual([`Our folder cannot be used, ${path.join(shared, 'pelta')} belongs to another user: using ${folder} instead`]);
  });

  it('an XDG_RUNTIME_DIR where nothing can be made gives way to the temp folder', () => {
    const { root, tempDir, setup } = places();
    const file = path.join(root, 'not-a-folder');
    fs.writeFileSync(file, '');
    setup.env = { XDG_RUNTIME_DIR: path.join(file, 'run') };
    const folder = open(setup);
    expect(path.dirname(folder)).toBe(tempDir);
  });

  it.each([
    ['a folder of another name', (root: string) => { const other = path.join(root, 'home'); fs.mkdirSync(other, { mode: 0o700 }); return other; }],
    ['a folder others may write', (root: string) => { const open = fs.mkdtempSync(path.join(root, 'pelta-')); fs.chmodSync(open, 0o777); return open; }],
    ['a folder that is gone', (root: string) => path.join(root, 'pelta-gone00')],
    ['a relative path', () => 'pelta'],
  ])('a note naming %s sends the clean-up nowhere', (_case, noted) => {
    const { root, setup } = places();
    fs.mkdirSync(setup.stateFolder!, { mode: 0o700 });
    fs.writeFileSync(path.join(setup.stateFolder!, RUN_FOLDER_NOTE), noted(root));
    expect(earlierRunFolders(setup)).toEqual([]);
  });
});
