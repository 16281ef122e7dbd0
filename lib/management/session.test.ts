import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { Duplex } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipNotice, skippedNote } from '../../test-support/console-capture';
import { bundleNodeScript } from '../../test-support/node-script';
import { waitFor } from '../../test-support/back-end-doubles';
import { listenOnUnixSocket, LoopbackManagementListener, managementOptions } from './endpoint';
import { MANAGEMENT_SOCKET_NAME } from './socket-path';
import type { ManagementState } from './messages';
import { ManagementSession } from './session';

/** A program's path from PATH and the sbin folders, as the shell finds it. */
function findProgram(name: string): string | undefined {
  const found = spawnSync('sh', ['-c', `PATH="$PATH:/usr/sbin:/sbin" command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

const openvpn = findProgram('openvpn');
const openssl = findProgram('openssl');
const asRoot = process.getuid?.() === 0;
const setpriv = findProgram('setpriv');
const unavailable = !openvpn
  ? 'the openvpn program is not installed'
  : !openssl
    ? 'openssl is not installed'
    : undefined;
const unprivilegedUnavailable = unavailable ?? (!asRoot ? 'OpenVPN as root needs a root test run' : !setpriv ? 'setpriv (util-linux) is missing' : undefined);
skipNotice('management channel against real OpenVPN', unavailable);
if (!unavailable) skipNotice('management channel with OpenVPN as root', unprivilegedUnavailable);

const children: ChildProcess[] = [];
let work: string;
let caFile: string;
let credentialsFile: string;

/** A port on loopback where no server answers: OpenVPN keeps waiting, which is all these tests need. */
async function silentUdpPort(): Promise<number> {
  const { createSocket } = await import('node:dgram');
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** OpenVPN's options as a client of a server that never answers, on the null device (no tun, no routes). */
async function silentClientArgs(): Promise<string[]> {
  const port = await silentUdpPort();
  return ['--client', '--proto', 'udp4', '--remote', '127.0.0.1', String(port), '--nobind', '--dev', 'null', '--ifconfig-noexec',
    '--ca', caFile, '--auth-user-pass', credentialsFile, '--verb', '3'];
}

async function startOpenVpn(extra: string[]): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(openvpn!, [...(await silentClientArgs()), ...extra], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** One of testing/'s back ends, bundled for plain Node into the work folder. */
async function bundleTestScript(name: string): Promise<string> {
  const script = path.join(work, `${name}.cjs`);
  await bundleNodeScript({ file: path.join(import.meta.dirname, 'testing', `${name}.ts`) }, script);
  return script;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Follows a session: the states and counts it tells, and whether it closed. */
function follow(session: ManagementSession) {
  const seen = { states: [] as ManagementState[], counts: [] as { received: number; sent: number }[], holds: [] as string[], closed: false };
  session.on('state', (s) => seen.states.push(s));
  session.on('bytecount', (c) => seen.counts.push(c));
  session.on('hold', (h) => seen.holds.push(h));
  session.on('close', () => (seen.closed = true));
  return seen;
}

beforeAll(() => {
  if (unavailable) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelta-mgmt-'));
  caFile = path.join(work, 'ca.crt');
  spawnSync(openssl!, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(work, 'ca.key'),
    '-out', caFile, '-subj', '/CN=management test', '-days', '2'], { stdio: 'ignore' });
  credentialsFile = path.join(work, 'credentials');
  fs.writeFileSync(credentialsFile, 'someone\nnot-a-real-password\n', { mode: 0o600 });
});

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe.skipIf(unavailable !== undefined)(`the management channel against the real OpenVPN${skippedNote(unavailable)}`, () => {
  it('unix socket: OpenVPN dials in and goes on unheld, its earlier states come as history, then states and counts, and it ends on "signal SIGTERM"', async () => {
    const folder = path.join(work, 'own');
    const outcome = listenOnUnixSocket(folder);
    if (!outcome.ok) throw new Error(outcome.problem);
    const { listener } = outcome;
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(listener.socketPath).mode & 0o777).toBe(0o600);

    let session: ManagementSession | undefined;
    listener.whenConnected((s) => (session = s), (problem) => expect.fail(problem));
    const openVpn = await startOpenVpn(managementOptions(listener.endpoint));
    await waitFor(() => session, 10_000, 'OpenVPN dialling in');
    const seen = follow(session!);
    // Once OpenVPN is in, nobody else can connect.
    expect(fs.existsSync(listener.socketPath)).toBe(false);
    // Not held: it sends its first packet before we have said anything, and no state is lost by that.
    await waitFor(() => openVpn.output().includes('UDPv4 link remote') || undefined, 10_000, 'OpenVPN to go on unheld');
    expect(seen.states).toEqual([]);
    await session!.start(1);
    expect(seen.states.slice(0, 2).map((s) => s.name)).toEqual(['CONNECTING', 'WAIT']);
    await waitFor(() => seen.counts.length >= 2, 10_000, 'two byte counts');
    expect(seen.counts.at(-1)!.sent).toBeGreaterThan(0);

    await expect(session!.command('no-such-command')).rejects.toThrow(/unknown command/);
    expect(await session!.signal('SIGTERM')).toBe('signal SIGTERM thrown');
    expect(await exited(openVpn.child)).toBe(0);
    await waitFor(() => seen.closed, 5000, 'the channel to close');
    expect(seen.states.at(-1)).toMatchObject({ name: 'EXITING', description: 'SIGTERM' });
    expect(openVpn.output()).toContain('SIGTERM[hard,] received, process exiting');
  });

  it('unix socket: a lost channel ends OpenVPN, so a tunnel cannot outlive the back end', async () => {
    const outcome = listenOnUnixSocket(path.join(work, 'lifeline'));
    if (!outcome.ok) throw new Error(outcome.problem);
    let session: ManagementSession | undefined;
    outcome.listener.whenConnected((s) => (session = s), (problem) => expect.fail(problem));
    const openVpn = await startOpenVpn(managementOptions(outcome.listener.endpoint));
    await waitFor(() => session, 10_000, 'OpenVPN dialling in');
    await session!.start(1);
    session!.close();
    expect(await exited(openVpn.child)).toBe(0);
    expect(openVpn.output()).toMatch(/SIGTERM\[soft,management-exit\]/);
  });

  it('unix socket: a name taken by something else, or a folder others may enter, means no listening', () => {
    const taken = path.join(work, 'taken');
    fs.mkdirSync(taken, { mode: 0o700 });
    fs.writeFileSync(path.join(taken, MANAGEMENT_SOCKET_NAME), 'not a socket');
    expect(listenOnUnixSocket(taken)).toEqual({ ok: false, problem: expect.stringMatching(/is taken by something else$/) });
    const open = path.join(work, 'open');
    fs.mkdirSync(open);
    fs.chmodSync(open, 0o755);
    expect(listenOnUnixSocket(open)).toEqual({ ok: false, problem: expect.stringMatching(/may be used by other users$/) });
    const link = path.join(work, 'link');
    fs.symlinkSync(taken, link);
    expect(listenOnUnixSocket(link)).toEqual({ ok: false, problem: expect.stringMatching(/is not a folder$/) });
  });

  describe('loopback port (the Windows form): OpenVPN dials the port we bound', () => {
    const password = 'management-secret-for-this-run';

    async function dialledBy(passwordKnown: string) {
      const passwordFile = path.join(fs.mkdtempSync(path.join(work, 'loopback-')), 'management-password');
      fs.writeFileSync(passwordFile, password + '\n', { mode: 0o600 });
      const outcome = await LoopbackManagementListener.open(passwordFile, passwordKnown);
      if (!outcome.ok) throw new Error(outcome.problem);
      const { endpoint } = outcome.listener;
      expect(endpoint).toEqual({ kind: 'tcp', host: '127.0.0.1', port: expect.any(Number), passwordFile });
      expect(managementOptions(endpoint)).toEqual(['--management', '127.0.0.1', String((endpoint as { port: number }).port), passwordFile, '--management-client', '--management-hold']);
      let session: ManagementSession | undefined;
      outcome.listener.whenConnected((s) => (session = s), (problem) => expect.fail(problem));
      const openVpn = await startOpenVpn(managementOptions(endpoint));
      await waitFor(() => session, 10_000, 'OpenVPN dialling in');
      return { openVpn, session: session!, seen: follow(session!) };
    }

    it('goes on for the holder of the password, and a lost channel ends it', async () => {
      const { openVpn, session, seen } = await dialledBy(password);
      await session.start(1);
      await waitFor(() => seen.counts.length >= 1, 10_000, 'a byte count');
      session.close();
      expect(await exited(openVpn.child)).toBe(0);
      expect(openVpn.output()).toMatch(/SIGTERM\[soft,management-exit\]/);
      expect(openVpn.output()).not.toContain(password);
    });

    it('a back end killed with SIGKILL takes OpenVPN with it within seconds', async () => {
      const script = await bundleTestScript('loopback-back-end');
      const order = { openvpn, args: await silentClientArgs(), folder: fs.mkdtempSync(path.join(work, 'back-end-')) };
      const backEnd = spawn(process.execPath, [script, JSON.stringify(order)], { stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(backEnd);
      let said = '';
      backEnd.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
      const on = await waitFor(() => said.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { openvpn?: number; problem?: string })[0], 10_000, 'OpenVPN on the channel');
      expect(on.problem).toBeUndefined();
      const pid = on.openvpn!;
      const alive = () => fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
      expect(alive()).toBe(true);
      backEnd.kill('SIGKILL');
      const killedAt = Date.now();
      // The back end was OpenVPN's parent; the process is reaped by init once it has ended.
      await waitFor(() => !alive() || undefined, 5000, 'OpenVPN to end with its back end');
      expect(Date.now() - killedAt).toBeLessThan(5000);
    });

    it('waits, held, for a listener without the password, and ends when it leaves', async () => {
      const { openVpn, session } = await dialledBy('guessed');
      await expect(session.ready()).rejects.toThrow(/closed before OpenVPN said hello/);
      expect(session.isOpen).toBe(false);
      expect(await exited(openVpn.child)).toBe(0);
      expect(openVpn.output()).toMatch(/Triggering management exit/);
      expect(openVpn.output()).not.toMatch(/hold release|Initial packet/);
    });
  });
});

describe.skipIf(unprivilegedUnavailable !== undefined)(`the management channel with OpenVPN as root and the back end as nobody${skippedNote(unprivilegedUnavailable)}`, () => {
  let script: string;
  beforeAll(async () => {
    script = await bundleTestScript('unprivileged-listener');
    fs.chmodSync(work, 0o711);
    fs.chmodSync(script, 0o644);
  });

  it('root OpenVPN reaches the unprivileged back end; another unprivileged user cannot', async () => {
    const home = path.join(work, 'nobody-home');
    fs.mkdirSync(home);
    fs.chownSync(home, 65534, 65534);
    const backEnd = spawn(setpriv!, ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, script, path.join(home, 'management')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(backEnd);
    const records: Record<string, unknown>[] = [];
    let rest = '';
    backEnd.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      records.push(...lines.map((line) => JSON.parse(line) as Record<string, unknown>));
    });
    const listening = await waitFor(() => records.find((r) => r.listening), 10_000, 'the back end to listen');
    expect(listening.uid).toBe(65534);
    const socketPath = String(listening.listening);
    expect(fs.statSync(path.dirname(socketPath))).toMatchObject({ uid: 65534 });

    // Another unprivileged user (daemon) cannot reach the socket in nobody's 0700 folder.
    const intruder = spawnSync(setpriv!, ['--reuid=daemon', '--regid=daemon', '--clear-groups', process.execPath, '-e',
      `require('net').connect(${JSON.stringify(socketPath)}).on('error', (e) => process.stdout.write(e.code, () => process.exit(0))).on('connect', () => process.stdout.write('CONNECTED', () => process.exit(0)))`],
    { encoding: 'utf8' });
    expect(intruder.stdout.trim()).toBe('EACCES');

    const openVpn = await startOpenVpn(managementOptions({ kind: 'unix', socketPath }));
    const closed = await waitFor(() => records.find((r) => r.closed), 20_000, 'the back end to see OpenVPN end');
    expect(records.find((r) => r.problem)).toBeUndefined();
    expect(records.find((r) => r.signalled)).toEqual({ signalled: 'signal SIGTERM thrown' });
    expect((closed.states as ManagementState[]).map((s) => s.name)).toContain('EXITING');
    expect(await exited(openVpn.child)).toBe(0);
  });
});

/** OpenVPN's end of the channel as a stream: what the session wrote, line by line, and what we answer. */
function scriptedPeer(): { stream: Duplex; written: string[]; say(text: string): void } {
  const written: string[] = [];
  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      written.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { stream, written, say: (text) => stream.push(text) };
}

describe('the start of a session', () => {
  const HELD = ['state on', 'bytecount 2', 'hold off', 'hold release'];
  const GREETING = '>INFO:OpenVPN Management Interface Version 5 -- type \'help\' for more info\r\n';

  it('unheld: asks for the states with their history and the counts at once, and tells the history in order before later states', async () => {
    const peer = scriptedPeer();
    const session = new ManagementSession(peer.stream);
    const seen = follow(session);
    let started = false;
    const start = session.start(2).then(() => (started = true));
    await waitFor(() => peer.written.length === 2, 2000, 'the two commands');
    expect(peer.written).toEqual(['state on all', 'bytecount 2']);
    peer.say(GREETING + 'SUCCESS: real-time state notification set to ON\r\n1797861022,CONNECTING,,,,,,\r\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(false);
    expect(seen.states).toEqual([]);
    peer.say('1797861023,WAIT,,,,,,\r\nEND\r\nSUCCESS: bytecount interval changed\r\n>STATE:1797861024,AUTH,,,,,,\r\n');
    await start;
    expect(seen.states.map((s) => [s.time, s.name])).toEqual([[1797861022, 'CONNECTING'], [1797861023, 'WAIT'], [1797861024, 'AUTH']]);
  });

  it('unheld: a channel that closes mid-answer fails the start', async () => {
    const peer = scriptedPeer();
    const session = new ManagementSession(peer.stream);
    const start = session.start(2);
    peer.say(GREETING + 'SUCCESS: real-time state notification set to ON\r\n1797861022,CONNECTING,,,,,,\r\n');
    session.close();
    await expect(start).rejects.toThrow(/closed/);
  });

  it('held: sends all its commands at once, before any answer or greeting, and ends when all are answered', async () => {
    const peer = scriptedPeer();
    let started = false;
    const start = new ManagementSession(peer.stream, { held: true }).start(2).then(() => (started = true));
    await waitFor(() => peer.written.length === HELD.length, 2000, 'the four commands');
    expect(peer.written).toEqual(HELD);
    peer.say(GREETING + '>HOLD:Waiting for hold release:0\r\n');
    peer.say('SUCCESS: real-time state notification set to ON\r\nSUCCESS: bytecount interval changed\r\nSUCCESS: hold flag set to OFF\r\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(false);
    peer.say('SUCCESS: hold release succeeded\r\n');
    await start;
  });

  it('held until told: the start leaves out the release, which goes when asked, after the first commands', async () => {
    const peer = scriptedPeer();
    const session = new ManagementSession(peer.stream, { held: true });
    const start = session.start(2, false);
    await waitFor(() => peer.written.length === HELD.length - 1, 2000, 'the first three commands');
    peer.say(GREETING + '>HOLD:Waiting for hold release:0\r\n');
    peer.say('SUCCESS: real-time state notification set to ON\r\nSUCCESS: bytecount interval changed\r\nSUCCESS: hold flag set to OFF\r\n');
    await start;
    expect(peer.written).toEqual(HELD.slice(0, -1));
    const released = session.releaseHold();
    peer.say('SUCCESS: hold release succeeded\r\n');
    await released;
    expect(peer.written).toEqual(HELD);
  });

  it('with a password to give, waits for the prompt and gives it before any command', async () => {
    const peer = scriptedPeer();
    const start = new ManagementSession(peer.stream, { password: 'guard', held: true }).start(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(peer.written).toEqual([]);
    peer.say('ENTER PASSWORD:');
    await waitFor(() => peer.written.length === 1, 2000, 'the password');
    peer.say('SUCCESS: password is correct\r\n>INFO:OpenVPN Management Interface Version 5\r\n');
    await waitFor(() => peer.written.length === 1 + HELD.length, 2000, 'the four commands');
    expect(peer.written).toEqual(['guard', ...HELD]);
    peer.say('SUCCESS: a\r\nSUCCESS: b\r\nSUCCESS: c\r\nSUCCESS: d\r\n');
    await start;
  });
});
