import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { moveEarlierStoreFile } from './store-place';
import { MemoryLog, makeTempDir } from '../test-support/back-end-doubles';
import { skippedNote } from '../test-support/console-capture';

/** A store file at the earlier place (the temp folder) and the state folder it moves to. */
function places() {
  const root = makeTempDir('pelta-store-');
  return { from: path.join(root, 'temp', 'store.json'), to: path.join(root, 'state', 'pelta', 'store.json'), root };
}

const noOwners = process.getuid === undefined ? 'file owners need a POSIX system' : undefined;
describe.skipIf(noOwners !== undefined)(`the store file at its earlier place${skippedNote(noOwners)}`, () => {
  const plants: [string, (from: string, root: string) => void][] = [
    ['a link (perhaps planted in the shared temp folder)', (from, root) => {
      const target = path.join(root, 'elsewhere.json');
      fs.writeFileSync(target, '{}');
      fs.symlinkSync(target, from);
    }],
  ];
  if (process.getuid?.() === 0) {
    plants.push(['a file of another user', (from) => {
      fs.writeFileSync(from, '{"email":"theirs"}');
      fs.chownSync(from, 54321, 54321);
    }]);
  }
  it.each(plants  )('is left alone when it is %s, and that is told', (_case, plant) => {
    const { from, to, root } = places();
    fs.mkdirSync(path.dirname(from), { recursive: true });
    plant(from, root);
    const log = new MemoryLog();
    moveEarlierStoreFile(from, to, log);
    expect(fs.existsSync(to)).toBe(false);
    expect(fs.lstatSync(from)).toBeTruthy();
    expect(log.texts()).toEqual([`The store file at its earlier place ${from} is not a file of ours and was left alone`]);
  });

  it('says nothing when there is none, or when the new place already has one', () => {
    const { from, to } = places();
    const log = new MemoryLog();
    moveEarlierStoreFile(from, to, log);
    fs.mkdirSync(path.dirname(from), { recursive: true });
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.writeFileSync(from, '{"email":"old"}');
    fs.writeFileSync(to, '{"email":"new"}');
    moveEarlierStoreFile(from, to, log);
    expect(fs.readFileSync(to, 'utf8')).toBe('{"email":"new"}');
    expect(log.lines).toEqual([]);
  });
});
