/** The start-up clears what a crashed earlier run left, before anything can connect anew. */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostApp } from '../host/app';
import { createHostDesktop } from '../host/desktop';
import { DesktopDoubles } from '../test-support/desktop-doubles';
import { runRecordFolder, writeRunRecord } from '../lib/run/record';
import { startMain, type MainHandles } from './app';

let folder: string;
let app: HostApp;
const started: MainHandles[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'start-recovery-'));
  app = new HostApp({ appPath: process.cwd(), temp: folder, onExit: () => {} });
});

afterEach(() => {
  for (const handles of started.splice(0)) if (handles.primary) handles.client.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The temp folder as a back end killed right after writing the credentials file leaves it. */
function crashLeftovers() {
  const credentialsPath = join(folder, 'tempfile_1766311111111');
  writeFileSync(credentialsPath, 'ws-user\nworkstation-password', { mode: 0o600 });
  mkdirSync(join(folder, 'tmp'), { mode: 0o700 });
  const markerPath = join(folder, 'tmp', 'vpnup');
  writeFileSync(markerPath, 'tun0 1500');
  const records = runRecordFolder(folder);
  mkdirSync(records, { mode: 0o700 });
  writeRunRecord(records, { pid: null, management: null, credentialsPath, markerPath, startedAt: '2026-12-21T11:00:00.000Z' });
  return { credentialsPath, markerPath };
}

describe('start-up after a crash', () => {
  it('deletes the credentials file and the marker a crashed run left and says so in main.log', async () => {
    const { credentialsPath, markerPath } = crashLeftovers();
    const pending = startMain(createHostDesktop(app, new DesktopDoubles().desktop).desktop, { cwd: folder, env: { PELTA_LOG_DIR: join(folder, 'logs'), PELTA_PORTAL_URL: 'http://127.0.0.1:9' }, platform: 'linux' });
    app.markReady();
    started.push(await pending);

    expect(existsSync(credentialsPath)).toBe(false);
    expect(existsSync(markerPath)).toBe(false);
    const lines = () => readFileSync(join(folder, 'logs', 'main.log'), 'utf8').split('\n');
    await expect.poll(() => lines().filter((line) => line.includes('Cleaned up after an earlier run')).length).toBe(1);
    const line = lines().find((text) => text.includes('Cleaned up after an earlier run'));
    expect(line).toContain(`deleted the credentials file ${credentialsPath}; deleted the marker ${markerPath}`);
    expect(readFileSync(join(folder, 'logs', 'main.log'), 'utf8')).not.toContain('workstation-password');
  });
});
