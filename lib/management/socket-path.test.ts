import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenOnUnixSocket } from './endpoint';
import { MANAGEMENT_SOCKET_NAME, managementSocketPlace, socketPathLimit } from './socket-path';
import { makeTempDir } from '../../test-support/back-end-doubles';
import { skippedNote } from '../../test-support/console-capture';

/** A folder below a fresh temp folder whose path is `length` characters long. */
function folderOfLength(length: number): string {
  const base = makeTempDir('pelta-sock-');
  const folder = path.join(base, 'x'.repeat(length - base.length - 1));
  fs.mkdirSync(folder, { mode: 0o700 });
  return folder;
}

describe('where the management socket goes', () => {
  it.each([
    ['linux', 107],
    ['darwin', 103],
  ])('%s: a path of %i bytes stays in our folder, one byte more gets a short folder', (platform, limit) => {
    const short = makeTempDir('pelta-short-');
    const fits = folderOfLength(limit - MANAGEMENT_SOCKET_NAME.length - 1);
    expect(managementSocketPlace(fits, { platform, shortPlaces: [short] })).toEqual({ ok: true, socketPath: path.join(fits, MANAGEMENT_SOCKET_NAME) });
    const over = folderOfLength(limit - MANAGEMENT_SOCKET_NAME.length);
    const place = managementSocketPlace(over, { platform, shortPlaces: [short] });
    expect(place).toEqual({ ok: true, socketPath: expect.stringMatching(new RegExp(`^${short}/pelta-\\w{6}/${MANAGEMENT_SOCKET_NAME}$`)), madeFolder: expect.any(String) });
    if (place.ok) expect(fs.statSync(place.madeFolder!).mode & 0o777).toBe(0o700);
    expect(socketPathLimit(platform)).toBe(limit);
  });

  it('with no short folder to be had, the reason names the limit and each place tried', () => {
    const over = folderOfLength(120);
    const place = managementSocketPlace(over, { platform: 'linux', shortPlaces: ['/no/such/place', folderOfLength(110)] });
    expect(place.ok).toBe(false);
    if (!place.ok) {
      expect(place.problem).toMatch(/^the management socket's path .* is 136 bytes, over the system's limit of 107, and no short folder could be made for it \(/);
      expect(place.problem).toContain('/no/such/place: ENOENT; ');
      expect(place.problem).toContain('its path is too long as well)');
    }
  });

  const noSockets = process.platform === 'win32' ? 'unix sockets need a POSIX system' : undefined;
  it.skipIf(noSockets !== undefined)(`a 120-character folder: the socket listens in full and its short folder goes with it${skippedNote(noSockets)}`, async () => {
    const over = folderOfLength(120);
    const outcome = listenOnUnixSocket(over);
    if (!outcome.ok) throw new Error(outcome.problem);
    const { socketPath } = outcome.listener;
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(107);
    // Nothing was made at a cut path in our folder, and the socket answers where we say it is.
    expect(fs.readdirSync(over)).toEqual([]);
    await new Promise<void>((resolve, reject) => net.createConnection(socketPath, () => resolve()).once('error', reject));
    outcome.listener.close();
    expect(fs.existsSync(path.dirname(socketPath))).toBe(false);
  });
});
