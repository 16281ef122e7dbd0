/** The start-up clears what a crashed earlier run left, while every channel already answers. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostApp } from '../host/app';
import { createHostDesktop, type HostDesktop } from '../host/desktop';
import type { HostWindow } from '../host/window';
import { DesktopDoubles } from '../test-support/desktop-doubles';
import { skippedNote } from '../test-support/console-capture';
import { writeRunRecord } from '../lib/run/record';
import { RUN_FOLDER_NOTE } from '../lib/run/run-folder';
import { APP_PAGE_URL } from './app-protocol';
import { startMain, type MainHandles } from './app';

let folder: string;
let app: HostApp;
let host: HostDesktop;
const started: MainHandles[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'start-recovery-'));
  app = new HostApp({ appPath: process.cwd(), temp: folder, home: join(folder, 'home'), onExit: () => {} });
  host = createHostDesktop(app, new DesktopDoubles().desktop);
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const handles of started.splice(0)) if (handles.primary) handles.client.close();
  rmSync(folder, { recursive: true, force: true });
});

const stateFolder = () => join(folder, 'home', '.local', 'state', 'pelta');
const logLines = () => readFileSync(join(folder, 'logs', 'main.log'), 'utf8').split('\n');
const cleanedLines = () => logLines().filter((line) => line.includes('Cleaned up after an earlier run'));

/** The earlier start's own folder as a back end killed while connecting leaves it, noted in the state folder. */
function crashLeftovers(pid: number | null = null) {
  const earlier = mkdtempSync(join(folder, 'pelta-'));
  const credentialsPath = join(earlier, 'tempfile_1766311111111');
  writeFileSync(credentialsPath, 'ws-user\nworkstation-password', { mode: 0o600 });
  const profilePath = join(earlier, 'pelta_1766311111000_ovpn.ovpn');
  writeFileSync(profilePath, '<key>\nprivate-key-text\n</key>\n', { mode: 0o600 });
  mkdirSync(join(earlier, 'tmp'), { mode: 0o700 });
  const markerPath = join(earlier, 'tmp', 'vpnup');
  writeFileSync(markerPath, 'tun0 1500');
  writeRunRecord(earlier, { pid, management: null, credentialsPath, markerPath, startedAt: '2026-12-21T11:00:00.000Z' });
  mkdirSync(stateFolder(), { recursive: true, mode: 0o700 });
  writeFileSync(join(stateFolder(), RUN_FOLDER_NOTE), earlier);
  return { earlier, credentialsPath, markerPath, profilePath };
}

async function start(): Promise<Extract<MainHandles, { primary: true }>> {
  const pending = startMain(host.desktop, { cwd: folder, env: { PELTA_LOG_DIR: join(folder, 'logs'), PELTA_PORTAL_URL: 'http://127.0.0.1:9' }, platform: 'linux' });
  app.markReady();
  const handles = await pending;
  started.push(handles);
  if (!handles.primary) throw new Error('expected the primary instance');
  return handles;
}

describe('start-up after a crash', () => {
  it("deletes what the crashed run left in its folder, removes that folder, and says so in main.log", async () => {
    const { earlier, credentialsPath, markerPath, profilePath } = crashLeftovers();
    const handles = await start();
    await handles.recovered;

    expect([credentialsPath, markerPath, profilePath, earlier].map((file) => existsSync(file))).toEqual([false, false, false, false]);
    expect(cleanedLines()).toHaveLength(1);
    expect(cleanedLines()[0]).toContain(`deleted the credentials file ${credentialsPath}; deleted the marker ${markerPath}; deleted the profile ${profilePath}`);
    const log = readFileSync(join(folder, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain('workstation-password');
    expect(log).not.toContain('private-key-text');
    // This start has a fresh folder of its own, noted for the next start.
    expect(handles.client.runFolder).toMatch(new RegExp(`^${folder}/pelta-[A-Za-z0-9]{6}$`));
    expect(readFileSync(join(stateFolder(), RUN_FOLDER_NOTE), 'utf8')).toBe(handles.client.runFolder);
    expect(readdirSync(folder).filter((name) => name.startsWith('pelta-'))).toEqual([handles.client.runFolder.slice(folder.length + 1)]);
  });

  const noPosix = process.platform === 'win32' ? 'the stand-in OpenVPN and its command line need a POSIX system' : undefined;
  it.skipIf(noPosix !== undefined)(`answers the page's first requests while it still stops a leftover OpenVPN${skippedNote(noPosix)}`, async () => {
    // A leftover OpenVPN that does not stop when asked: the clean-up waits for it, then ends it by force.
    const { earlier, credentialsPath, markerPath } = crashLeftovers();
    const code = "process.on('SIGTERM', () => {}); setInterval(() => {}, 60000); process.stdout.write('ready');";
    const leftover = spawn(process.execPath, ['-e', code, '/usr/sbin/openvpn', '--auth-user-pass', credentialsPath], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(leftover);
    await new Promise((resolve) => leftover.stdout?.once('data', resolve));
    writeRunRecord(earlier, { pid: leftover.pid!, management: null, credentialsPath, markerPath, startedAt: '2026-12-21T11:00:00.000Z' });

    const handles = await start();
    const page = (handles.mainWindow as HostWindow).webContents;
    let recoveryDone = false;
    void handles.recovered.then(() => (recoveryDone = true));
    await expect(host.ipc.invoke('currentOsPlatform', page, APP_PAGE_URL, [])).resolves.toBe('linux');
    await expect(host.ipc.invoke('hasOvpnCredentials', page, APP_PAGE_URL, [])).resolves.toBe(false);
    expect(recoveryDone).toBe(false);
    expect(leftover.exitCode === null && leftover.signalCode === null).toBe(true);
    // A download waits behind the clean-up, which then ends the leftover by force.
    const download = host.ipc.invoke('downloadCertificates', page, APP_PAGE_URL, []);
    await download;
    expect(recoveryDone).toBe(true);
    expect(cleanedLines()).toEqual([expect.stringContaining(`(process ${leftover.pid}, by force)`)]);
  }, 20_000);
});
