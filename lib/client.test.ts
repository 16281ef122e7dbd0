import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultProfile, startDevPortal } from '../devportal';
import { CONTROLLER_CHANNELS, registerHandlers } from '../src/contract';
import type { ConnectionInfo, ConnectionType } from '../src/contract';
import { Certificate } from './certificate';
import { Client, MISSING_PROFILE_OR_PASSWORD, PREPARED_CREDENTIALS_MS, createClientHandlers, type ClientOptions } from './client';
import { ROOT_PATH } from './linux';
import { connectRealmReadyingTunnel } from './realm-connect';
import { Storage } from './storage';
import { MemoryLog, RecordingRegistry, RecordingWindow, ReversingSecretStore, makeTempDir, waitFor } from '../test-support/back-end-doubles';
import { skipNotice, skippedNote } from '../test-support/console-capture';

const FAKE_OPENVPN = path.join(process.cwd(), 'lib', 'fixtures', 'fake-openvpn.sh');
const clients: Client[] = [];

interface Rig {
  client: Client;
  window: RecordingWindow;
  registry: RecordingRegistry;
  log: MemoryLog;
  tempDir: string;
  storage: Storage;
}

type RigOptions = { openvpn?: string; password?: boolean; platform?: string } & Pick<ClientOptions, 'grant' | 'autoReconnect' | 'reconnectLimits'>;

async function rig(options: RigOptions = {}): Promise<Rig> {
  const tempDir = makeTempDir('pelta-client-');
  const log = new MemoryLog();
  const storage = new Storage({ folder: tempDir, env: {}, secretStore: new ReversingSecretStore(), log: new MemoryLog() });
  if (options.password ?? true) await storage.setEncrypted('ann@example.it', 'portal-pw');
  const window = new RecordingWindow();
  const registry = new RecordingRegistry();
  const client = new Client({
    app: { getPath: () => tempDir },
    mainWindow: window,
    storage,
    portalUrl: 'http://127.0.0.1:9',
    log,
    platform: options.platform ?? 'linux',
    launch: { appPath: process.cwd(), env: { PELTA_OPENVPN_PATH: options.openvpn ?? FAKE_OPENVPN }, isRoot: true },
    grant: options.grant,
    autoReconnect: options.autoReconnect,
    reconnectLimits: options.reconnectLimits,
  });
  registerHandlers(registry, client.initIpc());
  clients.push(client);
  return { client, window, registry, log, tempDir, storage };
}

function giveProfile(r: Rig, type: ConnectionType, extra = ''): void {
  const certificate = new Certificate(Buffer.from(defaultProfile(type) + extra).toString('base64'), type, r.tempDir, r.log);
  certificate.store();
  r.client.certificates ??= new Map();
  r.client.certificates.set(type, certificate);
}

function infos(r: Rig): ConnectionInfo[] {
  return r.window.pushes.filter((p) => p.channel === 'vpnRunningInfo').map((p) => p.value as ConnectionInfo);
}

function markerText(r: Rig): string {
  try {
    return fs.readFileSync(r.client.markerPath, 'utf8');
  } catch {
    return '';
  }
}

function credentialFiles(r: Rig): string[] {
  return fs.readdirSync(r.tempDir).filter((name) => name.startsWith('tempfile_'));
}

function closedLines(r: Rig): string[] {
  return r.log.texts().filter((line) => line.startsWith('Process closed with code: '));
}

const ended = (r: Rig) => closedLines(r).length >= 1;

/**
 * A stand-in that says OpenVPN's line of a management connection once the file `go` appears,
 * and never dials: as where no peer can be checked.
 */
function channelStandIn(): { script: string; go: string } {
  const folder = makeTempDir('pelta-stand-in-');
  const script = path.join(folder, 'on-the-channel.sh');
  const go = path.join(folder, 'go');
  fs.writeFileSync(
    script,
    `#!/bin/sh\necho "reading options"\nwhile [ ! -e '${go}' ]; do sleep 0.05; done\necho "2027-01-02 14:01:29 MANAGEMENT: Connected to management server at /tmp/x/management.sock"\nexec sleep 30\n`,
  );
  fs.chmodSync(script, 0o755);
  return { script, go };
}

afterEach(() => {
  for (const client of clients.splice(0)) {
    client.stopProcesses();
    client.close();
  }
});

describe('Client channels', () => {
  it('registers its six channels in order and answers before any connect', async () => {
    const r = await rig();
    expect(r.registry.order).toEqual([...CONTROLLER_CHANNELS]);
    expect(await r.registry.ask('vpnConnectionInfo')).toEqual({ status: 'disconnected', type: null, os: 'linux' });
    expect(await r.registry.ask('vpnIsRunning')).toBe(false);
    expect(await r.registry.ask('hasOvpnCredentials')).toBe(true);
    const replies: unknown[] = [];
    const handlers = createClientHandlers(r.client);
    await handlers.vpnStatus({ sender: { url: 'app://x/' }, reply: (value) => replies.push(value) });
    expect(replies).toEqual([{ connectedAt: null, status: 'disconnected' }]);
    expect(await handlers.vpnIfaceInfo({ url: 'app://x/' })).toEqual({ success: false, failure: true, value: 'vpnup file not found' });
  });

  it('stores credentials through "storeOvpnCredentials" and refuses values that are not texts', async () => {
    const r = await rig({ password: false });
    await r.registry.ask('storeOvpnCredentials', 'b@c.it', 'pw2');
    expect((await r.storage.getDecrypted())).toEqual({ email: 'b@c.it', password: 'pw2' });
    await expect(r.registry.ask('storeOvpnCredentials', 'b@c.it', 42)).rejects.toThrow(/argument 2 of "storeOvpnCredentials" must be a text/);
  });
});

describe('Client connect with a stand-in OpenVPN', () => {
  it('keeps the credentials file, with no checked peer on the management channel, until OpenVPN says it is on that channel', async () => {
    const standIn = channelStandIn();
    const r = await rig({ openvpn: standIn.script });
    giveProfile(r, 'ovpn');
    await r.registry.ask('connectToVpn', 'ws-user', 'ovpn');
    await waitFor(() => r.log.texts().includes('stdout: reading options'), 5000, 'the stand-in to start');
    expect(credentialFiles(r)).toHaveLength(1);
    fs.writeFileSync(standIn.go, '');
    await waitFor(() => credentialFiles(r).length === 0, 5000, 'the credentials file to go');
    expect(r.client.vpnIsRunning()).toBe(true);
  });

  it('pushes connecting, then connected with connectedAt set once, then disconnected after a stop', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    await r.registry.ask('connectToVpn', 'ws-user', 'ovpn');
    expect(r.log.printed('out')).toContain('WORKSTATION_USERNAME ws-user');
    const [credentials] = credentialFiles(r);
    expect(fs.readFileSync(path.join(r.tempDir, credentials), 'utf8')).toBe('ws-user\nportal-pw');
    await waitFor(() => r.log.texts().includes('stdout: Initialization Sequence Completed'), 5000, 'the tunnel');
    await waitFor(() => infos(r).filter((i) => i.status === 'connected').length >= 2, 5000, 'two connected pushes');
    expect(await r.registry.ask('vpnIsRunning')).toBe(true);

    const pushesBeforeStop = infos(r).length;
    const stopping = createClientHandlers(r.client).disconnectVpn({ url: 'app://x/' });
    // The credentials file goes at once, before the process has ended.
    expect(credentialFiles(r)).toEqual([]);
    await stopping;
    await waitFor(() => ended(r), 5000, 'the end');
    await waitFor(() => infos(r).at(-1)?.status === 'disconnected');

    const pushed = infos(r);
    expect(new Set(pushed.map((i) => i.type))).toEqual(new Set(['ovpn']));
    const firstConnected = pushed.findIndex((i) => i.status === 'connected');
    expect(firstConnected).toBeGreaterThan(0);
    expect(pushed.slice(0, firstConnected).every((i) => i.status === 'connecting' && i.connectedAt === null)).toBe(true);
    const stamps = new Set(pushed.filter((i) => i.status === 'connected').map((i) => i.connectedAt));
    expect(stamps.size).toBe(1);
    expect([...stamps][0]).toEqual(expect.any(Number));
    expect(pushed.length).toBeGreaterThan(pushesBeforeStop);
    expect(pushed.slice(pushesBeforeStop).every((i) => i.connectedAt === null)).toBe(true);
    expect(pushed.at(-1)).toEqual({ connectedAt: null, status: 'disconnected', type: 'ovpn' });
    // Each line of OpenVPN's output and its end are logged once.
    expect(closedLines(r)).toEqual(['Process closed with code: 0']);
    expect(r.log.texts().filter((line) => line === 'stdout: Initialization Sequence Completed'), r.log.texts().join('\n')).toHaveLength(1);
    expect(r.log.texts().some((line) => line.startsWith('Tunnel ended'))).toBe(false);
    // The down-script removed the marker; the output after the stop was neither logged nor pushed.
    expect(fs.existsSync(r.client.markerPath)).toBe(false);
    expect(r.log.texts().some((line) => line.includes('SIGTERM'))).toBe(false);
    expect(r.log.texts().some((line) => line.includes('portal-pw'))).toBe(false);
    expect(r.log.texts()[0]).toMatch(/^Starting OpenVPN with command: .*fake-openvpn\.sh --config /);
  });

  it('tells the adapter from the marker while connected: the loopback device', async () => {
    const r = await rig();
    giveProfile(r, 'l2_ovpn');
    await r.client.connect('ws-user', 'l2_ovpn');
    await waitFor(() => r.client.vpn?.isConnected(), 5000, 'the marker');
    // The up-script creates the marker and then writes its one line: wait for the line's end.
    await waitFor(() => markerText(r).endsWith('\n'), 5000, 'the marker\'s line');
    expect(markerText(r).startsWith('lo 1500 ')).toBe(true);
    expect(r.client.vpnIfaceInfo()).toEqual({ success: true, failure: false, value: { name: 'lo', address: '127.0.0.1/8' } });
    expect(r.client.vpnConnectionInfo()).toMatchObject({ status: 'connected', type: 'l2_ovpn' });
  });

  it.each([
    {
      case: 'ends by itself with an error',
      extra: 'setenv UV_STAND_IN fail\n',
      end: async (_r: Rig) => undefined,
      code: '1',
      reason: {
        reason: 'credentials-refused',
        line: 'Tunnel ended: the server refused the credentials (AUTH: Received control message: AUTH_FAILED)',
        detail: 'AUTH: Received control message: AUTH_FAILED',
      },
    },
    {
      case: 'is killed with signal 9 while connected',
      extra: '',
      end: async (r: Rig) => {
        await waitFor(() => r.client.vpn?.isConnected(), 5000, 'the tunnel');
        await waitFor(() => infos(r).at(-1)?.status === 'connected', 5000, 'a connected push');
        process.kill(r.client.vpn?.process?.pid ?? 0, 'SIGKILL');
      },
      code: 'null',
      reason: { reason: 'ended-while-connected', line: 'Tunnel ended: the OpenVPN process ended while connected', detail: undefined },
    },
  ])('cleans up and tells why when OpenVPN $case', async ({ extra, end, code, reason }) => {
    const r = await rig();
    giveProfile(r, 'ovpn', extra);
    await r.client.connect('ws-user', 'ovpn');
    await waitFor(() => r.log.texts().some((line) => line.startsWith('stdout: ')), 5000, 'output');
    await end(r);
    await waitFor(() => ended(r), 5000, 'the end');
    expect(closedLines(r)).toEqual([`Process closed with code: ${code}`]);
    expect(r.log.texts().filter((line) => line.startsWith('Tunnel ended'))).toEqual([reason.line]);
    expect(credentialFiles(r)).toEqual([]);
    expect(infos(r).at(-1)).toEqual({ connectedAt: null, status: 'disconnected', type: 'ovpn', reason: reason.reason, ...(reason.detail ? { reasonDetail: reason.detail } : {}) });
    // The watch ends with the process.
    expect(r.client.markerWatching).toBe(false);
    expect(r.client.vpnConnectionInfo().status).toBe('disconnected');
  });

  it.each([
    ['runs', true],
    ['still reads the stored password', false],
  ])('ignores a second connect while the first %s', async (_case, awaitFirst) => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    giveProfile(r, 'l2_ovpn');
    const firstConnect = r.client.connect('ws-user', 'ovpn');
    if (awaitFirst) await firstConnect;
    const pushesBefore = infos(r).length;
    await Promise.all([r.client.connect('other', 'l2_ovpn'), firstConnect]);
    expect(r.client.vpn?.certificateFilePath).toBe(r.client.certificates?.get('ovpn')?.file);
    expect(infos(r).length).toBe(pushesBefore);
    expect(credentialFiles(r)).toHaveLength(1);
    expect(r.log.printed('out').filter((line) => line.startsWith('WORKSTATION_USERNAME'))).toEqual(['WORKSTATION_USERNAME ws-user']);
  });

  it('starts nothing when a stop is asked while the stored password is read', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    const connecting = r.client.connect('ws-user', 'ovpn');
    r.client.stopAndForget();
    await connecting;
    expect(r.client.vpn).toBeUndefined();
    expect(credentialFiles(r)).toEqual([]);
    expect(infos(r).at(-1)).toEqual({ connectedAt: null, status: 'disconnected', type: 'ovpn' });
  });

  it.each([
    { case: 'without a profile', profile: false, password: true, openvpn: FAKE_OPENVPN, line: MISSING_PROFILE_OR_PASSWORD, type: undefined },
    { case: 'without a password', profile: true, password: false, openvpn: FAKE_OPENVPN, line: MISSING_PROFILE_OR_PASSWORD, type: 'ovpn' },
  ])('starts nothing $case, leaves no credentials file and pushes "disconnected"', async ({ profile, password, openvpn, line, type }) => {
    const r = await rig({ password, openvpn });
    if (profile) giveProfile(r, 'ovpn');
    await r.client.connect('ws-user', 'ovpn');
    if (line) expect(r.log.printed('err')).toEqual([line]);
    expect(credentialFiles(r)).toEqual([]);
    expect(infos(r)).toEqual([type ? { connectedAt: null, status: 'disconnected', type } : { connectedAt: null, status: 'disconnected' }]);
    expect(r.client.vpnIsRunning()).toBe(false);
  });

  it.skipIf(process.getuid === undefined)('starts nothing, told, when our folder is no longer ours alone (OpenVPN runs as root on its files)', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    fs.chmodSync(r.tempDir, 0o777);
    await r.client.connect('ws-user', 'ovpn');
    expect(credentialFiles(r)).toEqual([]);
    expect(r.client.vpnIsRunning()).toBe(false);
    expect(infos(r).at(-1)).toEqual({ connectedAt: null, status: 'disconnected', type: 'ovpn', reason: 'start-failed', reasonDetail: `${r.tempDir} may be used by other users` });
  });

  it('tells "OpenVPN could not be started" when the program is missing', async () => {
    const r = await rig({ openvpn: '/nonexistent/openvpn' });
    giveProfile(r, 'ovpn');
    await r.client.connect('ws-user', 'ovpn');
    expect(credentialFiles(r)).toEqual([]);
    await waitFor(() => infos(r).at(-1)?.reason, 5000, 'the reason');
    expect(infos(r).at(-1)).toEqual({
      connectedAt: null,
      status: 'disconnected',
      type: 'ovpn',
      reason: 'start-failed',
      reasonDetail: expect.stringMatching(/^program missing \(spawn \/nonexistent\/openvpn ENOENT\)$/),
    });
    expect(r.log.texts().filter((l) => l.startsWith('Tunnel ended'))).toEqual([expect.stringMatching(/^Tunnel ended: OpenVPN could not be started \(program missing/)]);
    // The next connect starts afresh: no reason on its pushes.
    r.client.certificates?.clear();
    await r.client.connect('ws-user', 'ovpn');
    expect(infos(r).at(-1)).toEqual({ connectedAt: null, status: 'disconnected', type: 'ovpn' });
  });

  it.each([
    ['names the directives it refused', 'up /tmp/x.sh\nroute-up /tmp/y.sh\n', { reason: 'profile-refused', reasonDetail: 'up, route-up' }, 'the profile was refused by the profile gate (up, route-up)'],
    ['names nothing for a profile it cannot read', '<ca>\n', { reason: 'profile-refused' }, 'the profile was refused by the profile gate'],
    ['names the key files of one that names them by path', 'cert client.crt\nkey client.key\n', { reason: 'profile-names-file', reasonDetail: 'cert, key' },
      'the profile names files that a downloaded profile cannot carry (cert, key)'],
    ['tells harm before files', 'cert client.crt\nup /tmp/x.sh\n', { reason: 'profile-refused', reasonDetail: 'up' }, 'the profile was refused by the profile gate (up)'],
  ])('a profile the gate refused: no launch, the reason %s on the push and in main.log', async (_case, extra, told, logged) => {
    const r = await rig();
    giveProfile(r, 'ovpn', extra);
    await r.client.connect('ws-user', 'ovpn');
    expect(r.client.vpn).toBeUndefined();
    expect(infos(r).at(-1)).toEqual({ connectedAt: null, status: 'disconnected', ...told });
    expect(r.log.texts().filter((l) => l.startsWith('Tunnel ended'))).toEqual([`Tunnel ended: ${logged}`]);
  });

  it('tells main.log, at every connect, in one line, what the gate wrote otherwise', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn', 'user nobody\ngroup nogroup\nverb 7\nauth-user-pass /etc/openvpn/login.txt\nscript-security 2\n');
    await r.client.connect('ws-user', 'ovpn');
    const told = () => r.log.texts().filter((l) => l.startsWith('The ovpn profile as OpenVPN gets it'));
    expect(told()).toEqual([
      'The ovpn profile as OpenVPN gets it: user left out; group left out; verb 7 written as verb 4; auth-user-pass written without the file it names; script-security left out',
    ]);
    r.client.stopProcesses();
  });

  it('writes the credentials while the grant is asked; the connect that follows takes that file, owner-only', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    await r.client.prepareConnect('ws-user');
    const [prepared] = credentialFiles(r);
    expect(fs.readFileSync(path.join(r.tempDir, prepared), 'utf8')).toBe('ws-user\nportal-pw');
    expect(fs.statSync(path.join(r.tempDir, prepared)).mode & 0o777).toBe(0o600);
    await r.registry.ask('connectToVpn', 'ws-user', 'ovpn');
    expect(credentialFiles(r)).toEqual([prepared]);
    expect(r.client.vpn?.credsFilePath).toBe(path.join(r.tempDir, prepared));
    await waitFor(() => r.log.texts().includes('stdout: Initialization Sequence Completed'), 5000, 'the tunnel');
  });

  it('starts the tunnel on the grant; the UI\'s "connectToVpn" that follows is that same connect, not a second', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    await r.client.beforeGrant('ws-user');
    r.client.afterGrant('ws-user', true);
    await waitFor(() => r.client.vpn !== undefined, 5000, 'the run');
    const started = r.client.vpn;
    await r.registry.ask('connectToVpn', 'ws-user', 'ovpn');
    expect(r.client.vpn).toBe(started);
    await waitFor(() => r.log.texts().includes('stdout: Initialization Sequence Completed'), 5000, 'the tunnel');
    expect(r.log.texts().filter((line) => line.startsWith('Starting OpenVPN with command:'))).toHaveLength(1);
    expect(credentialFiles(r)).toHaveLength(1);
  });

  it.each([
    ['a refused grant', (r: Rig) => r.client.dropPreparedConnect()],
    ['a new password', (r: Rig) => void r.registry.ask('storeOvpnCredentials', 'ann@example.it', 'new-pw')],
    ['a stop', (r: Rig) => r.client.stopProcesses()],
  ])('removes prepared credentials on %s', async (_case, step) => {
    const r = await rig();
    await r.client.prepareConnect('ws-user');
    expect(credentialFiles(r)).toHaveLength(1);
    step(r);
    expect(credentialFiles(r)).toEqual([]);
  });

  it('removes prepared credentials nobody used after a while, and writes none for another user at the connect', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await r.client.prepareConnect('ws-user');
      vi.advanceTimersByTime(PREPARED_CREDENTIALS_MS);
      expect(credentialFiles(r)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
    await r.client.prepareConnect('ws-user');
    await r.registry.ask('connectToVpn', 'other-user', 'ovpn');
    const files = credentialFiles(r);
    expect(files).toHaveLength(1);
    expect(fs.readFileSync(path.join(r.tempDir, files[0]), 'utf8')).toBe('other-user\nportal-pw');
  });

  it('says "Unsupported platform" where there is no launch, and deletes the credentials file', async () => {
    const r = await rig({ platform: 'freebsd' });
    giveProfile(r, 'ovpn');
    await r.client.connect('ws-user', 'ovpn');
    expect(r.log.printed('err')).toEqual(['Unsupported platform']);
    expect(credentialFiles(r)).toEqual([]);
    expect(r.client.vpnConnectionInfo()).toEqual({ connectedAt: null, status: 'disconnected', type: 'ovpn' });
  });

  it('refuses a user name with a line break, which would add lines to the credentials file', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    await r.client.connect('ws-user\nextra', 'ovpn');
    expect(r.log.printed('err')[0]).toMatch(/^Refused to connect/);
    expect(credentialFiles(r)).toEqual([]);
  });

  it('finds no profile for a type it does not know', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    await r.client.connect('ws-user', 'ovpn2');
    expect(r.log.printed('err')).toEqual([MISSING_PROFILE_OR_PASSWORD]);
    expect(credentialFiles(r)).toEqual([]);
    expect(infos(r)).toEqual([{ connectedAt: null, status: 'disconnected' }]);
  });
});

describe('Client wake from sleep, stop and forget, and the marker watch', () => {
  it('stops a running tunnel on wake and does not restart it', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    await r.client.connect('ws-user', 'ovpn');
    await waitFor(() => r.client.vpn?.isConnected(), 5000, 'the tunnel');
    r.client.handleResume();
    expect(r.log.texts()).toContain('THE SYSTEM IS RESUMING FROM SLEEP: true');
    await waitFor(() => ended(r), 5000, 'the end');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.client.vpnIsRunning()).toBe(false);
    expect(infos(r).at(-1)).toMatchObject({ status: 'disconnected', reason: 'stopped-on-wake' });
    expect(r.log.texts()).toContain('Tunnel ended: stopped on wake from sleep');
  });

  it('only logs on wake without a tunnel', async () => {
    const r = await rig();
    r.client.handleResume();
    expect(r.log.texts()).toEqual(['THE SYSTEM IS RESUMING FROM SLEEP: false']);
    expect(infos(r)).toEqual([]);
  });

  it('"disconnectFromVpn" forgets the user name and clears connectedAt at once', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    await r.client.connect('ws-user', 'ovpn');
    await waitFor(() => r.client.vpnConnectionInfo().connectedAt !== null || undefined, 5000, 'connectedAt');
    await r.registry.ask('disconnectFromVpn');
    expect(r.client.credentials?.email).toBeUndefined();
    expect(r.client.connectedAt).toBeNull();
    expect(credentialFiles(r)).toEqual([]);
    await waitFor(() => ended(r), 5000, 'the end');
  });

  it('watches the marker only while a tunnel process of ours runs, one push per change', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    const marker = (content: string) => {
      // One atomic change: the watch tells it once.
      const prepared = path.join(r.tempDir, 'marker-ready');
      fs.writeFileSync(prepared, content);
      fs.renameSync(prepared, r.client.markerPath);
    };
    for (let round = 0; round < 2; round += 1) {
      await r.client.connect('ws-user', 'ovpn');
      expect(r.client.markerWatching).toBe(true);
      await waitFor(() => r.client.vpn?.isConnected(), 5000, 'the tunnel');
      await new Promise((resolve) => setTimeout(resolve, 200));
      const before = infos(r).length;
      marker('lo changed');
      await waitFor(() => infos(r).length > before, 2000, 'a push from the watch');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(infos(r).length - before).toBe(1);
      r.client.stopProcesses();
      await waitFor(() => !r.client.vpnIsRunning() && closedLines(r).length > round || undefined, 5000, 'the end');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(r.client.markerWatching).toBe(false);
    const before = infos(r).length;
    marker('lo stale');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(infos(r).length).toBe(before);
  });
});

describe('Client profile download', () => {
  it('downloads the profiles from the development portal and connects with one', async () => {
    const portal = await startDevPortal({ port: 0, log: () => undefined });
    try {
      const tempDir = makeTempDir('pelta-client-');
      const storage = new Storage({ folder: tempDir, env: {}, secretStore: new ReversingSecretStore(), log: new MemoryLog() });
      await storage.setEncrypted('a@b.it', 'pw');
      const window = new RecordingWindow();
      const client = new Client({
        app: { getPath: () => tempDir },
        mainWindow: window,
        storage,
        portalUrl: portal.url,
        log: new MemoryLog(),
        platform: 'linux',
        launch: { appPath: process.cwd(), env: { PELTA_OPENVPN_PATH: FAKE_OPENVPN }, isRoot: true },
      });
      clients.push(client);
      await createClientHandlers(client).downloadCertificates({ url: 'app://x/' });
      expect([...(client.certificates?.keys() ?? [])]).toEqual(['ovpn', 'l2_ovpn']);
      await client.connect('ws-user', 'ovpn');
      expect(client.vpn?.certificateFilePath).toBe(client.certificates?.get('ovpn')?.file);
      await waitFor(() => client.vpn?.isConnected(), 5000, 'the tunnel');
    } finally {
      await portal.close();
    }
  });

  it('keeps one written profile per type, owner-only: a new download replaces the file, quitting removes them', async () => {
    const portal = await startDevPortal({ port: 0, log: () => undefined });
    try {
      const runFolder = makeTempDir('pelta-client-');
      const storage = new Storage({ folder: runFolder, env: {}, secretStore: new ReversingSecretStore(), log: new MemoryLog() });
      const client = new Client({ app: { getPath: () => '/nowhere' }, runFolder, mainWindow: new RecordingWindow(), storage, portalUrl: portal.url, log: new MemoryLog() });
      clients.push(client);
      const profiles = () => fs.readdirSync(runFolder).filter((name) => name.endsWith('.ovpn')).sort();
      await client.downloadCertificates();
      const first = profiles();
      expect(first.map((name) => /^pelta_\d+_(ovpn|l2_ovpn)\.ovpn$/.exec(name)?.[1]).sort()).toEqual(['l2_ovpn', 'ovpn']);
      for (const name of first) expect(fs.statSync(path.join(runFolder, name)).mode & 0o777).toBe(0o600);
      await client.downloadCertificates();
      expect(profiles()).toHaveLength(2);
      expect(profiles()).toEqual([...(client.certificates?.values() ?? [])].map((c) => path.basename(c.file!)).sort());
      client.removeWrittenFiles();
      expect(profiles()).toEqual([]);
    } finally {
      await portal.close();
    }
  });
});

describe('Client: phase, sleep and the automatic reconnect (with the stand-in OpenVPN)', () => {
  /** A realm grant that answers as told, and counts its asks. */
  function grantAnswering(...answers: Array<Awaited<ReturnType<NonNullable<ClientOptions['grant']>['renew']>>>) {
    const grant = {
      held: true,
      asked: 0,
      forgotten: 0,
      renew: () => {
        grant.asked += 1;
        return Promise.resolve(answers.shift() ?? { granted: true as const });
      },
      forget: () => {
        grant.forgotten += 1;
        grant.held = false;
      },
    };
    return grant;
  }
  const QUICK = { firstDelayMs: 20, maxDelayMs: 80, windowMs: 60_000 };
  /** A "connected" push after the automatic reconnect had told an attempt. */
  const connectedAgain = (r: Rig) => {
    const told = infos(r);
    const attempt = told.findIndex((i) => i.phase === 'reconnecting');
    return attempt >= 0 && told.slice(attempt).some((i) => i.status === 'connected');
  };

  async function upThenKilled(r: Rig): Promise<void> {
    giveProfile(r, 'ovpn');
    await r.client.connectAsked('ws-user', 'ovpn');
    await waitFor(() => infos(r).at(-1)?.status === 'connected', 15_000, 'a connected push');
    // The first attempt is "connecting"; once up, no phase.
    expect(infos(r)[0]).toMatchObject({ status: 'connecting', phase: 'connecting' });
    expect(infos(r).at(-1)).not.toHaveProperty('phase');
    process.kill(r.client.vpn?.process?.pid ?? 0, 'SIGKILL');
  }

  it('after an unasked end of a tunnel that was up: asks the portal again, connects the same workstation, tells each attempt', async () => {
    const grant = grantAnswering({ granted: false, unreachable: true });
    const r = await rig({ grant, autoReconnect: () => true, reconnectLimits: QUICK });
    await upThenKilled(r);
    await waitFor(() => connectedAgain(r), 10_000, 'connected again');
    // The portal was not there at the first attempt: the second one connected.
    expect(grant.asked).toBe(2);
    const reconnecting = infos(r).filter((i) => i.phase === 'reconnecting');
    expect(reconnecting.map((i) => i.attempt)).toEqual(expect.arrayContaining([1, 2]));
    // Between attempts no process runs, and no reason is told: the series is not over.
    expect(reconnecting.some((i) => i.status === 'disconnected')).toBe(true);
    expect(infos(r).some((i) => i.reason !== undefined)).toBe(false);
    expect(r.client.vpnConnectionInfo()).toMatchObject({ status: 'connected' });
    expect(r.client.vpnConnectionInfo()).not.toHaveProperty('phase');
    expect(r.log.texts()).toContain('Automatic reconnect: attempt 2');
  });

  it('Cancel while it waits stops the series at once, with no reason, and lets the grant go', async () => {
    const grant = grantAnswering();
    const r = await rig({ grant, autoReconnect: () => true, reconnectLimits: { ...QUICK, firstDelayMs: 60_000, maxDelayMs: 60_000 } });
    await upThenKilled(r);
    await waitFor(() => infos(r).at(-1)?.phase === 'reconnecting' && !r.client.vpnIsRunning(), 15_000, 'the wait for the first attempt');
    expect(infos(r).at(-1)).toMatchObject({ status: 'disconnected', phase: 'reconnecting', attempt: 1 });
    await createClientHandlers(r.client).disconnectVpn({ url: 'app://x/' });
    expect(infos(r).at(-1)).toEqual({ connectedAt: null, status: 'disconnected', type: 'ovpn' });
    expect(grant.forgotten).toBe(1);
    expect(grant.asked).toBe(0);
  });

  it.each([
    ['the portal refuses the realm', { granted: false as const, refused: 'workstation_used' }, { reason: 'portal-refused', reasonDetail: 'workstation_used' }],
  ])('stops at once with its reason when %s', async (_case, answer, told) => {
    const grant = grantAnswering(answer);
    const r = await rig({ grant, autoReconnect: () => true, reconnectLimits: QUICK });
    await upThenKilled(r);
    await waitFor(() => infos(r).at(-1)?.reason !== undefined, 15_000, 'the reason');
    expect(infos(r).at(-1)).toEqual({ connectedAt: null, status: 'disconnected', type: 'ovpn', ...told });
    expect(grant.asked).toBe(1);
  });

  it('a refusal by the server on an attempt stops the series with that reason', async () => {
    const grant = grantAnswering();
    const r = await rig({ grant, autoReconnect: () => true, reconnectLimits: QUICK });
    await upThenKilled(r);
    // The next run is refused by the (stand-in) server.
    giveProfile(r, 'ovpn', 'setenv UV_STAND_IN fail\n');
    await waitFor(() => infos(r).at(-1)?.reason !== undefined, 10_000, 'the reason');
    expect(infos(r).at(-1)).toMatchObject({ status: 'disconnected', reason: 'credentials-refused' });
    expect(infos(r).at(-1)).not.toHaveProperty('phase');
    expect(grant.asked).toBe(1);
  });

  it('with the setting off, the end is told and nothing starts again', async () => {
    const grant = grantAnswering();
    const r = await rig({ grant, autoReconnect: () => false, reconnectLimits: QUICK });
    await upThenKilled(r);
    await waitFor(() => infos(r).at(-1)?.reason !== undefined, 15_000, 'the reason');
    expect(infos(r).at(-1)).toMatchObject({ status: 'disconnected', reason: 'ended-while-connected' });
    expect(grant.asked).toBe(0);
  });

  it('before sleep the tunnel is stopped (its down-script runs), and its end is told only at the wake', async () => {
    const r = await rig();
    giveProfile(r, 'ovpn');
    await r.client.connectAsked('ws-user', 'ovpn');
    await waitFor(() => infos(r).at(-1)?.status === 'connected', 15_000, 'a connected push');
    r.client.handleSuspend();
    await waitFor(() => ended(r), 15_000, 'the end');
    expect(r.log.texts()).toContain('THE SYSTEM IS GOING TO SLEEP: true');
    // The down-script removed the marker.
    expect(fs.existsSync(r.client.markerPath)).toBe(false);
    expect(infos(r).some((i) => i.reason !== undefined)).toBe(false);
    r.client.handleResume();
    expect(r.log.texts()).toContain('THE SYSTEM IS RESUMING FROM SLEEP: false');
    expect(infos(r).at(-1)).toMatchObject({ status: 'disconnected', reason: 'stopped-on-wake' });
  });

  it('before sleep with the setting on: the wake connects again by itself', async () => {
    const grant = grantAnswering();
    const r = await rig({ grant, autoReconnect: () => true, reconnectLimits: QUICK });
    giveProfile(r, 'ovpn');
    await r.client.connectAsked('ws-user', 'ovpn');
    await waitFor(() => infos(r).at(-1)?.status === 'connected', 15_000, 'a connected push');
    r.client.handleSuspend();
    await waitFor(() => ended(r), 15_000, 'the end');
    expect(grant.asked).toBe(0);
    r.client.handleResume();
    await waitFor(() => connectedAgain(r), 10_000, 'connected again');
    expect(grant.asked).toBe(1);
    expect(infos(r).some((i) => i.reason !== undefined)).toBe(false);
  });
});

/** The real OpenVPN program, where the system has one (the launch finds it on its fixed search path). */
const realOpenVpnMissing = skipNotice(
  'OpenVPN held before the grant',
  !ROOT_PATH.split(':').some((folder) => fs.existsSync(path.join(folder, 'openvpn')))
    ? 'no openvpn program'
    : process.getuid?.() !== 0
      ? 'OpenVPN starts only as root here'
      : undefined,
);

/** OpenVPN's own lines: it took our first commands (the last is "hold off"), it was released. */
const HOLDING = /MANAGEMENT: CMD 'hold off'/;
const RELEASED = /MANAGEMENT: CMD 'hold release'/;

const servers: dgram.Socket[] = [];

/** The server's place: a loopback UDP port that only counts the packets OpenVPN sends it, and answers none. */
async function silentServer(): Promise<{ port: number; packets: () => number }> {
  const socket = dgram.createSocket('udp4');
  servers.push(socket);
  let packets = 0;
  socket.on('message', () => (packets += 1));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, packets: () => packets };
}

/** The real OpenVPN with a profile whose remote is a silent server; no tunnel ever comes up. */
async function heldRig(): Promise<Rig & { server: Awaited<ReturnType<typeof silentServer>>; said: (pattern: RegExp) => boolean }> {
  const server = await silentServer();
  const r = await rig({ openvpn: 'openvpn' });
  const text = defaultProfile('ovpn').replace('remote 127.0.0.1 1194', `remote 127.0.0.1 ${server.port}`);
  const profile = new Certificate(Buffer.from(text).toString('base64'), 'ovpn', r.tempDir, r.log);
  profile.store();
  r.client.certificates = new Map([['ovpn', profile]]);
  return { ...r, server, said: (pattern) => r.log.texts().some((line) => pattern.test(line)) };
}

/** The portal's answer to "connectRealm", given when the test chooses. */
function portalAnswer(): { handler: Parameters<typeof connectRealmReadyingTunnel>[1]; answer: (granted: boolean) => void } {
  let answer: (granted: boolean) => void = () => undefined;
  const asked = new Promise<{ success: boolean }>((resolve) => (answer = (granted) => resolve({ success: granted })));
  return { handler: (() => asked) as unknown as Parameters<typeof connectRealmReadyingTunnel>[1], answer: (granted) => answer(granted) };
}

const startLines = (r: Rig) => r.log.texts().filter((line) => line.startsWith('Starting OpenVPN with command:'));

describe.skipIf(realOpenVpnMissing)(`Client: OpenVPN started while the portal decides on the grant${skippedNote(realOpenVpnMissing)}`, () => {
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  it('waits held, dialling nobody, until the grant; then goes on as the same run "connectToVpn" finds', async () => {
    const r = await heldRig();
    const portal = portalAnswer();
    const answered = connectRealmReadyingTunnel(r.client, portal.handler)({ url: 'test:' }, 'realm-1', 'ws-user', 'token');
    await waitFor(() => r.said(HOLDING), 15_000, 'OpenVPN to take its first commands');
    const held = r.client.vpn;
    expect(held?.held).toBe(true);
    expect(r.said(RELEASED)).toBe(false);
    expect(r.server.packets()).toBe(0);
    expect(infos(r).at(-1)?.status).toBe('connecting');

    portal.answer(true);
    await answered;
    await waitFor(() => r.said(RELEASED) && r.server.packets() > 0, 15_000, 'OpenVPN to dial the server');
    expect(held?.held).toBe(false);
    await r.registry.ask('connectToVpn', 'ws-user', 'ovpn');
    expect(r.client.vpn).toBe(held);
    expect(startLines(r)).toEqual([expect.stringMatching(/--management-client --management-hold$/)]);
  });

  it('spawns the held OpenVPN before the portal is asked: its start is the longer wait', async () => {
    const r = await heldRig();
    let spawnedWhenAsked: boolean | undefined;
    const refusing = (async () => {
      spawnedWhenAsked = r.client.vpn?.process?.pid !== undefined;
      return { success: false };
    }) as unknown as Parameters<typeof connectRealmReadyingTunnel>[1];
    await connectRealmReadyingTunnel(r.client, refusing)({ url: 'test:' }, 'realm-1', 'ws-user', 'token');
    expect(spawnedWhenAsked).toBe(true);
    await waitFor(() => !r.client.vpnIsRunning(), 15_000, 'the refused held run to end');
    expect(r.server.packets()).toBe(0);
  });

  it.each([
    ['the portal refuses the realm', (_r: Rig, answer: (granted: boolean) => void) => answer(false)],
    ['the user stops while the portal decides, and the grant comes after', (r: Rig, answer: (granted: boolean) => void) => {
      r.client.stopProcesses();
      answer(true);
    }],
  ])('ends the held run when %s: it never dials, its credentials go, no end is told, nothing starts again', async (_case, step) => {
    const r = await heldRig();
    const portal = portalAnswer();
    const answered = connectRealmReadyingTunnel(r.client, portal.handler)({ url: 'test:' }, 'realm-1', 'ws-user', 'token');
    await waitFor(() => r.said(HOLDING), 15_000, 'OpenVPN to take its first commands');
    step(r, portal.answer);
    await answered;
    await waitFor(() => ended(r) && !r.client.vpnIsRunning(), 15_000, 'the held OpenVPN to end');
    expect(r.said(RELEASED)).toBe(false);
    expect(r.server.packets()).toBe(0);
    expect(credentialFiles(r)).toEqual([]);
    expect(infos(r).at(-1)).toEqual({ connectedAt: null, status: 'disconnected', type: 'ovpn' });
    expect(r.log.texts().filter((line) => line.startsWith('Tunnel ended'))).toEqual([]);
    expect(startLines(r)).toHaveLength(1);
  });
});
