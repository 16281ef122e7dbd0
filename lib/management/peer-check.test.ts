import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skippedNote } from '../../test-support/console-capture';
import { waitFor } from '../../test-support/back-end-doubles';
import { parentInStat } from '../process-probe';
import { ownerInTcpTable } from '../windows/loopback-owner';
import { listenOnUnixSocket, LoopbackManagementListener } from './endpoint';
import { judgeUnixPeer, loopbackPeerCheck, unixPeerCheck, type PeerCredentials } from './peer-check';
import type { ManagementSession } from './session';

let work: string;
const children: ChildProcess[] = [];
const sockets: net.Socket[] = [];

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'peer-check-'));
});
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});

describe('who may be our OpenVPN at a unix socket', () => {
  // 100 is our child; 200 its child (OpenVPN under sudo); 300 below 200; 400 below 300; 50 is us.
  const tree: Record<number, number> = { 100: 50, 200: 100, 300: 200, 400: 300, 900: 1 };
  const rules = (childPid: number | undefined) => ({ childPid, ourUid: 1000, parentOf: (pid: number) => Promise.resolve(tree[pid]) });

  it.each<[string, PeerCredentials, number | undefined, 'ours' | RegExp]>([
    ['our child itself, as root (the back end runs as root)', { pid: 100, uid: 0 }, 100, 'ours'],
    ['our child itself, as our user', { pid: 100, uid: 1000 }, 100, 'ours'],
    ["our child's child: OpenVPN under sudo", { pid: 200, uid: 0 }, 100, 'ours'],
    ["our child's grandchild: OpenVPN below sudo's monitor (use_pty), or the shell's sudo (macOS)", { pid: 300, uid: 0 }, 100, 'ours'],
    ['too far below our child to be OpenVPN', { pid: 400, uid: 0 }, 100, /^pid 400, uid 0: not started by us$/],
    ['a process of our own user that dialled first', { pid: 900, uid: 1000 }, 100, /^pid 900, uid 1000: not started by us$/],
    ['the back end itself', { pid: 50, uid: 1000 }, 100, /not started by us$/],
    ["another user's process, even our child's", { pid: 100, uid: 1001 }, 100, /^pid 100, uid 1001: another user's$/],
    ['a process with no parent the system tells', { pid: 777, uid: 0 }, 100, /not started by us$/],
    ['anyone, before OpenVPN is started', { pid: 100, uid: 0 }, undefined, /before OpenVPN was started$/],
  ])('%s', async (_case, peer, childPid, expected) => {
    const verdict = await judgeUnixPeer(peer, rules(childPid));
    if (expected === 'ours') expect(verdict).toEqual({ kind: 'ours' });
    else expect(verdict).toEqual({ kind: 'stranger', why: expect.stringMatching(expected) as string });
  });

  it('reads the parent from /proc/<pid>/stat, whatever the command name holds', () => {
    expect(parentInStat('4242 (openvpn) S 4241 4242 4241 0 -1 4194560')).toBe(4241);
    expect(parentInStat('4242 (a) b) (c) R 17 4242 17 0')).toBe(17);
    expect(parentInStat('garbage')).toBeUndefined();
  });
});

describe('who owns a loopback connection, from netstat -ano -p TCP', () => {
  const ours = { address: '127.0.0.1', port: 50310 };
  const openvpnEnd = { address: '127.0.0.1', port: 50311 };
  const table = (rows: string) => `\r\nActive Connections\r\n\r\n  Proto  Local Address          Foreign Address        State           PID\r\n${rows}`;

  it.each<[string, string, number | undefined]>([
    [
      'the row of its end, not ours, nor a listener',
      table(
        '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1044\r\n' +
          '  TCP    127.0.0.1:50310        0.0.0.0:0              LISTENING       5120\r\n' +
          '  TCP    127.0.0.1:50310        127.0.0.1:50311        ESTABLISHED     5120\r\n' +
          '  TCP    127.0.0.1:50311        127.0.0.1:50310        ESTABLISHED     6400\r\n',
      ),
      6400,
    ],
    [
      'a German system (the state is translated)',
      '\r\nAktive Verbindungen\r\n\r\n  Proto  Lokale Adresse         Remoteadresse          Status           PID\r\n' +
        '  TCP    127.0.0.1:50311        127.0.0.1:50310        HERGESTELLT     6400\r\n',
      6400,
    ],
    ['a closed connection of the same ports left in TIME_WAIT (owner 0) beside the live one',
      table('  TCP    127.0.0.1:50311        127.0.0.1:50310        TIME_WAIT       0\r\n  TCP    127.0.0.1:50311        127.0.0.1:50310        ESTABLISHED     6400\r\n'), 6400],
    ['only our own end is listed', table('  TCP    127.0.0.1:50310        127.0.0.1:50311        ESTABLISHED     5120\r\n'), undefined],
    ['another port of the same address', table('  TCP    127.0.0.1:5031         127.0.0.1:50310        ESTABLISHED     6400\r\n'), undefined],
    ['two owners claim the row', table('  TCP    127.0.0.1:50311        127.0.0.1:50310        ESTABLISHED     6400\r\n  TCP    127.0.0.1:50311        127.0.0.1:50310        ESTABLISHED     6401\r\n'), undefined],
    ['an empty table', '', undefined],
  ])('%s', (_case, text, owner) => {
    expect(ownerInTcpTable(text, openvpnEnd, ours)).toBe(owner);
  });
});

/**
 * Our OpenVPN's stand-in: a child that dials `socketPath` once told to (a line on its input)
 * and says hello as OpenVPN does, then waits.
 */
function childThatDials(socketPath: string, through: 'directly' | 'shell' | 'sudo'): { child: ChildProcess; dial(): void } {
  const script = `process.stdin.once('data', () => require('net').connect(${JSON.stringify(socketPath)}).on('connect', function () { this.write('>INFO:stand-in\\n'); }).on('close', () => process.exit(0)));`;
  const stdio: ['pipe', 'ignore', 'ignore'] = ['pipe', 'ignore', 'ignore'];
  // Through a shell that stays (a second command follows), or through sudo, as OpenVPN runs.
  const child =
    through === 'shell'
      ? spawn('sh', ['-c', `"${process.execPath}" -e "$0"; true`, script], { stdio })
      : through === 'sudo'
        ? spawn('sudo', ['-n', process.execPath, '-e', script], { stdio })
        : spawn(process.execPath, ['-e', script], { stdio });
  children.push(child);
  return { child, dial: () => child.stdin!.write('go\n') };
}

/** sudo that runs a command for us without asking (as root, here); undefined when it can. */
function sudoUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'sudo without a password prompt needs a root test run';
  const probe = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return probe.status === 0 ? undefined : 'sudo is not installed (scripts/setup.sh installs it)';
}

/** Dials from this process (not our child) and keeps all it is told. */
function dialAsImpostor(connect: () => net.Socket, says: string): Promise<{ received: string; closed: Promise<void> }> {
  const socket = connect();
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return new Promise((resolve) =>
    socket.on('connect', () => {
      socket.write(says);
      resolve({
        get received() {
          return received;
        },
        closed,
      });
    }),
  );
}

let addonMissing: string | undefined;
try {
  await import('peer-credentials');
} catch (error) {
  addonMissing = `the peer-credentials addon is not built (${(error as Error).message.split('\n')[0]}); npm install builds it`;
}
if (process.platform !== 'linux' && process.platform !== 'darwin') addonMissing = 'unix sockets with peer credentials need Linux or macOS';

describe.skipIf(addonMissing !== undefined)(`a unix socket's peer, from the kernel${skippedNote(addonMissing)}`, () => {
  /** A process of our user dials first and is dropped having been told nothing; then ours, started `through`, is taken. */
  async function impostorThenOurs(through: 'directly' | 'shell' | 'sudo'): Promise<void> {
    const started: { pid?: number } = {};
    const outcome = listenOnUnixSocket(fs.mkdtempSync(path.join(work, 'unix-')), unixPeerCheck({ childPid: () => started.pid }));
    if (!outcome.ok) throw new Error(outcome.problem);
    const { listener } = outcome;
    const ours = childThatDials(listener.socketPath, through);
    started.pid = ours.child.pid;
    const dropped: string[] = [];
    const unchecked: string[] = [];
    let session: ManagementSession | undefined;
    listener.whenConnected((s) => (session = s), (problem) => expect.fail(problem), { dropped: (why) => dropped.push(why), unchecked: (why) => unchecked.push(why) });

    const impostor = await dialAsImpostor(() => net.connect(listener.socketPath), '>INFO:OpenVPN Management Interface\n');
    await impostor.closed;
    expect(impostor.received).toBe('');
    expect(dropped).toEqual([`pid ${process.pid}, uid ${process.getuid!()}: not started by us`]);
    expect(session).toBeUndefined();
    // Still listening for the real one.
    expect(fs.existsSync(listener.socketPath)).toBe(true);

    ours.dial();
    await waitFor(() => session, 10_000, 'our child to be taken');
    expect(session!.peerVerified).toBe(true);
    await session!.ready();
    expect(fs.existsSync(listener.socketPath)).toBe(false);
    expect(unchecked).toEqual([]);
    session!.close();
  }

  it.each([
    ['our child', 'directly'],
    ["our child's child", 'shell'],
  ] as const)('a process of our user that dials first gets nothing and is dropped; %s is then taken', (_case, through) => impostorThenOurs(through));

  const noSudo = sudoUnavailable();
  it.skipIf(noSudo !== undefined)(`the same, with ours started through sudo, as OpenVPN is${skippedNote(noSudo)}`, () => impostorThenOurs('sudo'));

  it('a connection that is gone before it is checked is dropped, not taken unchecked', async () => {
    const outcome = listenOnUnixSocket(fs.mkdtempSync(path.join(work, 'gone-')), unixPeerCheck({ childPid: () => 1 }));
    if (!outcome.ok) throw new Error(outcome.problem);
    let session: ManagementSession | undefined;
    const dropped: string[] = [];
    outcome.listener.whenConnected((s) => (session = s), () => undefined, { dropped: (why) => dropped.push(why), unchecked: () => expect.fail('unchecked') });
    const socket = net.connect(outcome.listener.socketPath);
    socket.on('connect', () => socket.destroy());
    await waitFor(() => dropped[0], 5000, 'the drop');
    expect(session).toBeUndefined();
    outcome.listener.close();
  });
});

describe('where no peer can be checked', () => {
  it('takes the first peer, says so, and marks its session unverified', async () => {
    const check = unixPeerCheck({ childPid: () => 1, readCredentials: () => Promise.resolve('no addon here') });
    const outcome = listenOnUnixSocket(fs.mkdtempSync(path.join(work, 'unchecked-')), check);
    if (!outcome.ok) throw new Error(outcome.problem);
    let session: ManagementSession | undefined;
    const unchecked: string[] = [];
    outcome.listener.whenConnected((s) => (session = s), () => undefined, { dropped: () => expect.fail('dropped'), unchecked: (why) => unchecked.push(why) });
    await dialAsImpostor(() => net.connect(outcome.listener.socketPath), '>INFO:hello\n');
    await waitFor(() => session, 5000, 'the session');
    expect(session!.peerVerified).toBe(false);
    expect(unchecked).toEqual(['no addon here']);
    session!.close();
  });
});

describe('a loopback peer, from the TCP table (the Windows form; the table is the one part that cannot run here)', () => {
  it('a process that dials first is never sent the password; our OpenVPN then is', async () => {
    const ourChild = 6400;
    /** Whose each dialling end is, as the system's table would list it. */
    const owners = new Map<number, number>();
    let listenPort = 0;
    /** The latest dialling end is in the table once its connect is seen here. */
    let listed = Promise.resolve();
    const readTcpTable = async () => {
      await listed;
      return [...owners].map(([port, pid]) => `  TCP    127.0.0.1:${port}        127.0.0.1:${listenPort}        ESTABLISHED     ${pid}`).join('\r\n');
    };
    const passwordFile = path.join(work, 'management-password');
    const password = 'the-run-password';
    const outcome = await LoopbackManagementListener.open(passwordFile, password, loopbackPeerCheck({ childPid: () => ourChild, readTcpTable }));
    if (!outcome.ok) throw new Error(outcome.problem);
    const { listener } = outcome;
    listenPort = (listener.endpoint as { port: number }).port;
    const dropped: string[] = [];
    let session: ManagementSession | undefined;
    listener.whenConnected((s) => (session = s), (problem) => expect.fail(problem), { dropped: (why) => dropped.push(why), unchecked: () => expect.fail('unchecked') });

    const dial = (owner: number) => () => {
      const socket = net.connect(listenPort, '127.0.0.1');
      listed = new Promise((resolve) => socket.on('connect', () => resolve(void owners.set(socket.localPort!, owner))));
      return socket;
    };
    // The stand-ins ask as OpenVPN does, at once.
    const impostor = await dialAsImpostor(dial(4242), 'ENTER PASSWORD:');
    await impostor.closed;
    expect(impostor.received).toBe('');
    expect(dropped).toEqual([expect.stringMatching(/^pid 4242: not started by us$/)]);

    const real = await dialAsImpostor(dial(ourChild), 'ENTER PASSWORD:');
    await waitFor(() => session, 5000, 'our OpenVPN to be taken');
    expect(session!.peerVerified).toBe(true);
    await waitFor(() => real.received.includes(password) || undefined, 5000, 'the password');
    expect(real.received).toBe(`${password}\n`);
    session!.close();
  });
});
