import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MarkerWatch, markerFilePath, prepareMarkerFolder } from './marker';
import { makeTempDir, waitFor } from '../../test-support/back-end-doubles';
import { skippedNote } from '../../test-support/console-capture';

const watches: MarkerWatch[] = [];
afterEach(() => {
  for (const watch of watches.splice(0)) watch.stop();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('marker watch', () => {
  it('tells of the marker being created, modified and deleted, once each, however often it was started', async () => {
    const tempDir = makeTempDir();
    const marker = markerFilePath(tempDir);
    fs.mkdirSync(path.dirname(marker));
    let changes = 0;
    const watch = new MarkerWatch(marker, () => {
      changes += 1;
    });
    watches.push(watch);
    watch.start();
    watch.start();
    // Let the first poll see the marker missing before it appears.
    await pause(250);
    const steps: [string, () => void][] = [
      ['created', () => {
        const ready = path.join(tempDir, 'ready');
        fs.writeFileSync(ready, 'tun0 1500');
        fs.renameSync(ready, marker);
      }],
      ['modified', () => fs.appendFileSync(marker, ' more')],
      ['deleted', () => fs.rmSync(marker)],
    ];
    for (const [what, step] of steps) {
      const before = changes;
      step();
      await waitFor(() => changes > before, 2000, `the marker ${what}`);
      await pause(250);
      expect(changes - before).toBe(1);
    }
  });
});

describe('marker folder', () => {
  it('is made owner-only when missing', () => {
    const marker = markerFilePath(makeTempDir());
    expect(prepareMarkerFolder(marker)).toBeUndefined();
    expect(fs.statSync(path.dirname(marker)).mode & 0o777).toBe(0o700);
  });

  it.each([
    {
      case: 'a folder others may write to',
      plant: (folder: string) => {
        fs.mkdirSync(folder);
        fs.chmodSync(folder, 0o777);
      },
      reason: /may be written by other users/,
    },
    { case: 'a link to another folder', plant: (folder: string) => fs.symlinkSync(makeTempDir(), folder), reason: /is not a folder/ },
    { case: 'a file', plant: (folder: string) => fs.writeFileSync(folder, ''), reason: /is not a folder/ },
  ])('is refused when it is $case', ({ plant, reason }) => {
    const marker = markerFilePath(makeTempDir());
    plant(path.dirname(marker));
    expect(prepareMarkerFolder(marker)).toMatch(reason);
  });

  const notRoot = process.getuid?.() === 0 ? undefined : 'handing the folder to another user needs root';
  it.skipIf(notRoot !== undefined)(`is refused when it belongs to another user${skippedNote(notRoot)}`, () => {
    const marker = markerFilePath(makeTempDir());
    fs.mkdirSync(path.dirname(marker), { mode: 0o755 });
    fs.chownSync(path.dirname(marker), 4321, 4321);
    expect(prepareMarkerFolder(marker)).toMatch(/belongs to another user/);
  });
});
