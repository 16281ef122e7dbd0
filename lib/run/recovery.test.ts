import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commandLineOf } from '../process-probe';
import { isRecordedOpenVPN, recoverEarlierRun } from './recovery';
import { RUN_RECORD_FILE, RunRecorder, readRunRecord, writeRunRecord, type RunRecord } from './record';
import { MemoryLog, makeTempDir } from '../../test-support/back-end-doubles';
import { skippedNote } from '../../test-support/console-capture';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * A real process standing in for a leftover one, with the given words after node's own on its
 * command line. `onTerm`: what it does on SIGTERM ("exit", "remove" a file then exit like the
 * down-script, or "ignore").
 */
async function standIn(words: string[], onTerm: 'exit' | 'ignore' | { remove: string } = 'exit'): Promise<ChildProcess> {
  const handler =
    onTerm === 'exit' ? 'process.exit(0)' : onTerm === 'ignore' ? '0' : `require('fs').rmSync(${JSON.stringify(onTerm.remove)}, { force: true }); process.exit(0)`;
  const code = `process.on('SIGTERM', () => { ${handler} }); setInterval(() => {}, 60000); process.stdout.write('ready');`;
  const child = spawn(process.execPath, ['-e', code, ...words], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the stand-in ended early')));
  });
  return child;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && commandLineOf(child.pid ?? 0) !== undefined;
}

/** Our folder as a crashed run leaves it: record, credentials file, marker (as the up-script writes it). */
function crashedRun(pid: number | null, names: { credentials?: string } = {}) {
  const tempDir = makeTempDir('pelta-recovery-');
  const folder = path.join(tempDir, 'pelta');
  fs.mkdirSync(folder, { mode: 0o700 });
  const credentialsPath = path.join(folder, names.credentials ?? 'tempfile_1766300000000');
  fs.writeFileSync(credentialsPath, 'ws-user\nworkstation-password', { mode: 0o600 });
  fs.mkdirSync(path.join(folder, 'tmp'), { mode: 0o700 });
  const markerPath = path.join(folder, 'tmp', 'vpnup');
  fs.writeFileSync(markerPath, 'tun0 1500 1500 10.213.77.2 255.255.255.240 init');
  const record: RunRecord = { pid, management: path.join(folder, 'management.sock'), credentialsPath, markerPath, startedAt: '2026-12-21T10:00:00.000Z' };
  writeRunRecord(folder, record);
  return { tempDir, folder, record, credentialsPath, markerPath };
}

/** Words that make a stand-in's command line look like our launch of OpenVPN for `credentialsPath`. */
const openvpnWords = (credentialsPath: string) => ['/usr/sbin/openvpn', '--config', '/tmp/pelta_1_ovpn.ovpn', '--auth-user-pass', credentialsPath];

const noPosix = process.platform === 'win32' ? 'the stand-in processes and their command lines need a POSIX system' : undefined;
describe.skipIf(noPosix !== undefined)(`recovery at start-up, with real processes and files${skippedNote(noPosix)}`, () => {
  it('stops the OpenVPN a crashed run left, deletes its credentials file and marker, and says so in one line', async () => {
    const run = crashedRun(null);
    const leftover = await standIn(openvpnWords(run.credentialsPath), { remove: run.markerPath });
    writeRunRecord(run.folder, { ...run.record, pid: leftover.pid! });
    const log = new MemoryLog();

    const outcome = await recoverEarlierRun({ folder: run.folder, log });

    expect(outcome?.stopped).toBe(true);
    expect(alive(leftover)).toBe(false);
    expect(fs.existsSync(run.credentialsPath)).toBe(false);
    expect(fs.existsSync(run.markerPath)).toBe(false);
    expect(fs.existsSync(path.join(run.folder, RUN_RECORD_FILE))).toBe(false);
    expect(log.lines).toEqual([{ level: 'info', text: outcome!.line }]);
    expect(outcome!.line).toContain(`stopped the OpenVPN left running (process ${leftover.pid})`);
    expect(outcome!.line).toContain(`deleted the credentials file ${run.credentialsPath}`);
    expect(outcome!.line).not.toContain('workstation-password');
  });

  it('ends by force an OpenVPN that does not stop when asked', async () => {
    const run = crashedRun(null);
    const leftover = await standIn(openvpnWords(run.credentialsPath), 'ignore');
    writeRunRecord(run.folder, { ...run.record, pid: leftover.pid! });
    const log = new MemoryLog();
    const outcome = await recoverEarlierRun({ folder: run.folder, log, graceMs: 300 });
    expect(alive(leftover)).toBe(false);
    expect(outcome?.line).toContain(`(process ${leftover.pid}, by force)`);
    expect(fs.existsSync(run.markerPath)).toBe(false);
  });

  it.each([
    ['a program that is not OpenVPN', (_credentials: string) => ['sleep-like', '--interval', '60']],
    ['an OpenVPN of another run (another credentials file)', (credentials: string) => openvpnWords(`${credentials}9`)],
  ])('never touches a process id now used by %s, and still deletes the files', async (_case, words) => {
    const run = crashedRun(null);
    const stranger = await standIn(words(run.credentialsPath));
    writeRunRecord(run.folder, { ...run.record, pid: stranger.pid! });
    const log = new MemoryLog();
    const outcome = await recoverEarlierRun({ folder: run.folder, log });
    expect(alive(stranger)).toBe(true);
    expect(outcome?.stopped).toBe(false);
    expect(outcome?.line).toContain(`process ${stranger.pid} now runs another program and was left alone`);
    expect(fs.existsSync(run.credentialsPath)).toBe(false);
    expect(fs.existsSync(run.markerPath)).toBe(false);
  });

  it.each([
    ['OpenVPN ended already (the lifeline ended it)', 'ended' as const, 'had already ended'],
    ['the crash came before OpenVPN was started', null, 'OpenVPN had not been started'],
  ])('%s: the files are deleted all the same', async (_case, pidKind, said) => {
    let pid: number | null = null;
    if (pidKind === 'ended') {
      const gone = spawn(process.execPath, ['-e', '0']);
      await new Promise((resolve) => gone.once('exit', resolve));
      pid = gone.pid!;
    }
    const run = crashedRun(pid);
    const log = new MemoryLog();
    const outcome = await recoverEarlierRun({ folder: run.folder, log });
    expect(outcome?.line).toContain(said);
    expect(outcome?.line).toContain('deleted the credentials file');
    expect(outcome?.line).toContain(`deleted the marker ${run.markerPath}`);
    expect(fs.existsSync(run.credentialsPath)).toBe(false);
  });

  it('says so when nothing was left but the record, and says nothing at all without a record', async () => {
    const run = crashedRun(null);
    fs.rmSync(run.credentialsPath);
    fs.rmSync(run.markerPath);
    const log = new MemoryLog();
    expect((await recoverEarlierRun({ folder: run.folder, log }))?.line).toMatch(/OpenVPN had not been started; no credentials file or marker was left$/);
    expect(await recoverEarlierRun({ folder: run.folder, log })).toBeUndefined();
    expect(await recoverEarlierRun({ folder: path.join(run.tempDir, 'none'), log })).toBeUndefined();
    expect(log.lines).toHaveLength(1);
  });

  it('deletes only files with the names we give, never a link', async () => {
    const run = crashedRun(null, { credentials: 'notes.txt' });
    const elsewhere = path.join(run.tempDir, 'precious');
    fs.writeFileSync(elsewhere, 'keep me');
    fs.rmSync(run.markerPath);
    fs.symlinkSync(elsewhere, run.markerPath);
    const log = new MemoryLog();
    const outcome = await recoverEarlierRun({ folder: run.folder, log });
    expect(outcome?.line).toContain(`the credentials file ${run.credentialsPath} was not deleted: not a name we give`);
    expect(fs.existsSync(run.credentialsPath)).toBe(true);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep me');
  });

  it('deletes nothing outside our folder, whatever the record names', async () => {
    const run = crashedRun(null);
    // Files with our names, one folder up (the shared temp folder) and in a folder of their own.
    const outside = path.join(run.tempDir, 'tempfile_1766300000001');
    const elsewhereMarker = path.join(run.tempDir, 'tmp', 'vpnup');
    fs.mkdirSync(path.dirname(elsewhereMarker));
    for (const file of [outside, elsewhereMarker]) fs.writeFileSync(file, 'not ours to delete');
    writeRunRecord(run.folder, { ...run.record, credentialsPath: outside, markerPath: elsewhereMarker });
    const log = new MemoryLog();
    const outcome = await recoverEarlierRun({ folder: run.folder, log });
    expect(outcome?.line).toContain(`the credentials file ${outside} was not deleted: not in our folder`);
    expect(outcome?.line).toContain(`the marker ${elsewhereMarker} was not deleted: not where our marker goes`);
    expect([outside, elsewhereMarker].map((file) => fs.existsSync(file))).toEqual([true, true]);
    // What our runs left in our folder goes all the same.
    expect([run.credentialsPath, run.markerPath].map((file) => fs.existsSync(file))).toEqual([false, false]);
  });

  it('deletes the profiles and credentials files any earlier run left, and only those names', async () => {
    const run = crashedRun(null);
    const left = ['pelta_1766300000000_ovpn.ovpn', 'pelta_1766300000001_l2_ovpn.ovpn', 'tempfile_1766299999999_1', 'management-4242-0'];
    const kept = ['notes.txt', 'pelta_x_ovpn.ovpn', 'tempfile_1.bak'];
    for (const name of [...left, ...kept]) fs.writeFileSync(path.join(run.folder, name), 'keys', { mode: 0o600 });
    // The management socket a run left when OpenVPN never dialled in.
    const socket = net.createServer().listen(path.join(run.folder, 'management.sock'));
    await new Promise((resolve) => socket.once('listening', resolve));
    const outcome = await recoverEarlierRun({ folder: run.folder, log: new MemoryLog() });
    socket.close();
    expect(fs.readdirSync(run.folder).sort()).toEqual([...kept, 'tmp'].sort());
    for (const name of [...left, 'management.sock']) expect(outcome?.line).toContain(path.join(run.folder, name));
  });

  it('without a record, still removes written profiles a crash left, in one line of its own', async () => {
    const folder = path.join(makeTempDir(), 'pelta');
    fs.mkdirSync(folder, { mode: 0o700 });
    const profile = path.join(folder, 'pelta_1766300000000_ovpn.ovpn');
    fs.writeFileSync(profile, '<key>\nsecret\n</key>\n', { mode: 0o600 });
    const log = new MemoryLog();
    await recoverEarlierRun({ folder, log });
    expect(fs.existsSync(profile)).toBe(false);
    expect(log.texts()).toEqual([`Cleaned up what an earlier start left in ${folder}: deleted the profile ${profile}`]);
    expect(log.texts().join('\n')).not.toContain('secret');
    // An empty folder says nothing.
    expect(await recoverEarlierRun({ folder, log })).toBeUndefined();
    expect(log.lines).toHaveLength(1);
  });

  it("removes an earlier start's fresh folder once it is empty, and never this start's", async () => {
    const temp = makeTempDir();
    const earlier = fs.mkdtempSync(path.join(temp, 'pelta-'));
    const current = fs.mkdtempSync(path.join(temp, 'pelta-'));
    fs.mkdirSync(path.join(earlier, 'tmp'));
    fs.writeFileSync(path.join(earlier, 'pelta_1_ovpn.ovpn'), 'keys');
    await recoverEarlierRun({ folder: earlier, current, log: new MemoryLog() });
    await recoverEarlierRun({ folder: current, current, log: new MemoryLog() });
    expect(fs.readdirSync(temp)).toEqual([path.basename(current)]);
  });

  it.each([
    ['a folder others may write', (folder: string) => fs.chmodSync(folder, 0o777), 'may be used by other users'],
    ['a record that is not one', (folder: string) => fs.writeFileSync(path.join(folder, RUN_RECORD_FILE), '{"pid":"1; rm -rf /"}'), 'is not a run record'],
  ])('does nothing on the word of %s', async (_case, spoil, problem) => {
    const run = crashedRun(null);
    const leftover = await standIn(openvpnWords(run.credentialsPath));
    writeRunRecord(run.folder, { ...run.record, pid: leftover.pid! });
    spoil(run.folder);
    const log = new MemoryLog();
    await recoverEarlierRun({ folder: run.folder, log });
    expect(alive(leftover)).toBe(true);
    expect(fs.existsSync(run.credentialsPath)).toBe(true);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'error', text: expect.stringContaining(problem) });
  });
});

describe('which process is the recorded OpenVPN', () => {
  const record = { credentialsPath: '/tmp/x/tempfile_17' };
  it('matches a Windows command line, where a path with blanks is quoted', () => {
    const line = '"C:\\Pelta\\openvpn.exe" --config "C:\\Users\\Ann Lee\\p.ovpn" --auth-user-pass "C:\\Users\\Ann Lee\\tempfile_17"';
    expect(isRecordedOpenVPN(line, { credentialsPath: 'C:\\Users\\Ann Lee\\tempfile_17' })).toBe(true);
  });
  it.each([
    ['/usr/sbin/openvpn --config /tmp/p.ovpn --auth-user-pass /tmp/x/tempfile_17 --script-security 2', true],
    ['sudo -A -E /usr/sbin/openvpn --config /tmp/p.ovpn --auth-user-pass /tmp/x/tempfile_17', true],
    ['/bin/sh -c sudo -A -E "/Apps/P.app/openvpn_arm64" --config "/tmp/p" --auth-user-pass "/tmp/x/tempfile_17"', true],
    ['/usr/sbin/openvpn --config /tmp/p.ovpn --auth-user-pass /tmp/x/tempfile_18', false],
    ['/usr/sbin/openvpn --config /tmp/p.ovpn --auth-user-pass /tmp/x/tempfile_170', false],
    ['vim /tmp/x/tempfile_17', false],
    ['/usr/sbin/openvpn --server 10.8.0.0 255.255.255.0 --auth-user-pass-verify /tmp/x/tempfile_17 via-file', false],
    ['/usr/sbin/openvpn --config /tmp/p.ovpn --auth-user-pass-optional /tmp/x/tempfile_17', false],
    ['/usr/sbin/openvpn --config /tmp/p.ovpn "--auth-user-pass" "/tmp/x/tempfile_17"', true],
    [undefined, false],
  ])('%s: %s', (commandLine, ours) => {
    expect(isRecordedOpenVPN(commandLine, record)).toBe(ours);
  });
});

const noFileModes = process.getuid === undefined ? 'owner-only file modes need a POSIX system' : undefined;
describe.skipIf(noFileModes !== undefined)(`the run record${skippedNote(noFileModes)}`, () => {
  it('is kept owner-only through the launch and gone once that run ended', () => {
    const folder = path.join(makeTempDir(), 'pelta');
    const log = new MemoryLog();
    const recorder = new RunRecorder(folder, log);
    recorder.starting({ credentialsPath: '/t/tempfile_1', markerPath: '/t/tmp/vpnup' });
    expect(readRunRecord(folder)).toMatchObject({ found: true, record: { pid: null, management: null, credentialsPath: '/t/tempfile_1' } });
    recorder.started(4242, '/t/pelta/management.sock');
    expect(readRunRecord(folder)).toMatchObject({ record: { pid: 4242, management: '/t/pelta/management.sock', markerPath: '/t/tmp/vpnup' } });
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, RUN_RECORD_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual([RUN_RECORD_FILE]);
    recorder.ended('/t/tempfile_0');
    expect(readRunRecord(folder)).toMatchObject({ found: true });
    recorder.ended('/t/tempfile_1');
    expect(readRunRecord(folder)).toEqual({ found: false });
    expect(log.lines).toEqual([]);
  });

  it('is not written into a folder others may write, and the failure is logged', () => {
    const folder = path.join(makeTempDir(), 'pelta');
    fs.mkdirSync(folder, { mode: 0o777 });
    fs.chmodSync(folder, 0o777);
    const log = new MemoryLog();
    new RunRecorder(folder, log).starting({ credentialsPath: '/t/tempfile_1', markerPath: '/t/tmp/vpnup' });
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(log.texts()).toEqual([`The run record is not kept, its folder is unsafe: ${folder} may be used by other users`]);
  });
});
