/**
 * Store files written by the earlier, synchronous secret-store calls, kept as they were
 * written: `host-store.json` by the browser host's store (its key file beside it), and
 * `electron-store.json` through safeStorage's synchronous `encryptString` (the
 * SafeStorageDouble's format). Both hold the credentials below.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './back-end-doubles';

export const RECORDED_CREDENTIALS = { email: 'recorded@pelta.test', password: 'Rec0rded-pässword' } as const;

const recorded = path.join(import.meta.dirname, 'fixtures', 'recorded-store');

/** A fresh temp folder holding a copy of the recorded files (the key file owner-only, as written). */
export function copyRecordedStore(): string {
  const tempDir = makeTempDir('pelta-recorded-');
  for (const file of fs.readdirSync(recorded)) fs.copyFileSync(path.join(recorded, file), path.join(tempDir, file));
  fs.chmodSync(path.join(tempDir, 'safe-storage.key'), 0o600);
  return tempDir;
}
