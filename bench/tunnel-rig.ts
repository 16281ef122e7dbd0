import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ConnectionInfo, ConnectionType, PortalEnvelope, SignInAnswer, Workstation } from '../src/contract';
import { registerHandlers } from '../src/contract';
import { startDevPortal, type DevPortal } from '../devportal';
import { HostSafeStorage } from '../host/safe-storage';
import { AppSettings } from '../lib/app-settings';
import { Client, createClientHandlers } from '../lib/client';
import { connectRealmReadyingTunnel } from '../lib/realm-connect';
import { openRunFolder } from '../lib/run/run-folder';
import type { Log } from '../lib/log';
import { Storage } from '../lib/storage';
import { createPortalHandlers } from '../main/portal';
import { rememberRealmGrants } from '../main/portal/realm-grant';
import { ChannelRecorder } from './channel-recorder';

/**
 * The back end's connection path, without a window, against the development portal and its
 * real OpenVPN server: portal handlers, credential store, the `Client` controller with the
 * running system's launch. Meant to run inside a network namespace, where the tunnel's tun
 * device and the server's stay out of the machine's own network.
 */
export interface TunnelRigOptions {
  /** The repository: the launch takes the up- and down-scripts from lib/ below it. */
  appPath: string;
  /** The devportal's data folder (its PKI is made there once and kept). */
  portalDataDir: string;
  /** A private folder: the client's temp directory, the store file and the secret key live here. */
  workDir: string;
  /** More options for the development OpenVPN server (what it pushes, an auth token, …). */
  serverArgs?: string[];
  /** A profile file the portal hands out in place of its own (see the portal's `profileFile`). */
  profileFile?: string;
  /** XDG_RUNTIME_DIR for the choice of our own folder; default none (a fresh folder in the temp directory). */
  runtimeDir?: string;
}

/** One line of the back end's log, with the monotonic time it was written at. */
export interface LogLine {
  at: number;
  level: 'info' | 'error';
  text: string;
}

export interface TunnelRig {
  portal: DevPortal;
  client: Client;
  channels: ChannelRecorder;
  logLines: LogLine[];
  /** The demo user who signs in, and the VPN user name of their first workstation (after `signIn`). */
  user: { email: string; password: string; username: string };
  /** "Reconnect automatically", kept in the work folder as the app keeps it. */
  settings: AppSettings;
  /** Signs in through the portal handlers, takes the first workstation and downloads the profiles. */
  signIn(): Promise<void>;
  /** The status of each "vpnRunningInfo" push so far, in order. */
  statuses(): ConnectionInfo['status'][];
  lastInfo(): ConnectionInfo | undefined;
  /** Asks "connectToVpn" and waits for a "connected" push; gives the monotonic times of both. */
  connect(type?: ConnectionType, timeoutMs?: number): Promise<{ askedAt: number; connectedAt: number }>;
  /** As the UI connects: "connectRealm" for the user's first realm, then `connect`. */
  grantAndConnect(timeoutMs?: number): Promise<{ askedAt: number; connectedAt: number }>;
  /** Waits until the OpenVPN process has ended and its end has been pushed. */
  waitForEnd(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTunnelRig(options: TunnelRigOptions): Promise<TunnelRig> {
  const tempDir = join(options.workDir, 'temp');
  mkdirSync(tempDir, { recursive: true, mode: 0o700 });
  const logLines: LogLine[] = [];
  const log: Log = {
    info: (...words: unknown[]) => logLines.push({ at: performance.now(), level: 'info', text: words.map(String).join(' ') }),
    error: (...words: unknown[]) => logLines.push({ at: performance.now(), level: 'error', text: words.map(String).join(' ') }),
    // The back end's console diagnostics go where they always went.
    print: (...words: unknown[]) => console.log(...words),
    printError: (...words: unknown[]) => console.error(...words),
  };

  const portal = await startDevPortal({
    dataDir: options.portalDataDir,
    openvpn: { log: (line) => console.log(line), extraArgs: options.serverArgs },
    profileFile: options.profileFile,
  });
  if (!portal.openvpn?.running) {
    await portal.close();
    throw new Error('the development portal could not start its OpenVPN server (see its lines above)');
  }
  const channels = new ChannelRecorder();
  const secretStore = new HostSafeStorage({ keyDir: () => join(options.workDir, 'key'), available: () => true });
  const storage = new Storage({ folder: tempDir, secretStore, log, env: {} });
  const settings = new AppSettings(join(options.workDir, 'settings.json'), log);
  const portalHandlers = createPortalHandlers({ portalUrl: portal.url, timeoutMs: 10_000, log });
  const realmGrants = rememberRealmGrants(portalHandlers);
  // Our own folder, chosen as the app chooses it (without XDG_RUNTIME_DIR: a fresh one in the temp folder).
  const runtimeEnv = options.runtimeDir === undefined ? {} : { XDG_RUNTIME_DIR: options.runtimeDir };
  const runFolder = openRunFolder({ platform: process.platform, tempDir, env: runtimeEnv }, log);
  if (!runFolder.ok) throw new Error(runFolder.problem);
  const client = new Client({
    app: { getPath: () => tempDir },
    runFolder: runFolder.folder,
    mainWindow: channels,
    storage,
    portalUrl: portal.url,
    log,
    launch: { appPath: options.appPath },
    grant: realmGrants.grant,
    autoReconnect: () => settings.autoReconnect,
  });
  registerHandlers(channels, {
    ...client.initIpc(),
    ...portalHandlers,
    // As the app answers it: the tunnel is readied while the portal decides, and goes on at the grant.
    connectRealm: connectRealmReadyingTunnel(client, realmGrants.handlers.connectRealm),
    ...createClientHandlers(client, settings),
  });

  const demoUser = portal.data.users.find((u) => !u.mfa && u.workstations.length > 0);
  if (!demoUser) throw new Error('the demo data has no user without a second factor who has a workstation');
  const user = { email: demoUser.email, password: demoUser.password, username: '' };
  let session: { token: string; realmId: string | number } | undefined;

  const infos = () =>
    channels.pushes.filter((p) => p.channel === 'vpnRunningInfo').map((p) => p.value as ConnectionInfo);
  const processEnded = () => {
    const child = rig.client.vpn?.process;
    return child !== undefined && (child.exitCode !== null || child.signalCode !== null);
  };

  // Log lines from the latest connect on: its end is what `waitForEnd` waits for.
  let connectLogStart = 0;
  const rig: TunnelRig = {
    portal,
    client,
    channels,
    logLines,
    user,
    settings,
    async signIn() {
      const answer = await channels.send('login', { email: user.email, password: user.password });
      const outcome = (answer as { value: PortalEnvelope<SignInAnswer>['value'] }).value;
      if (!('ok' in outcome) || outcome.ok !== true || typeof outcome.data.token !== 'string') {
        throw new Error(`sign-in failed: ${JSON.stringify((outcome as { message?: unknown }).message)}`);
      }
      const stations = await channels.ask('getWorkstations', outcome.data.token);
      const listed = stations.value as { ok?: boolean; data?: { data?: Workstation[] } };
      const first = listed.ok ? listed.data?.data?.[0] : undefined;
      if (!first) throw new Error('the portal lists no workstation for the demo user');
      user.username = first.attributes.username;
      const realms = await channels.ask('realms', '', outcome.data.token);
      const realm = realms.success ? (realms.value as { data?: Array<{ id: string | number }> }).data?.[0] : undefined;
      if (realm) session = { token: outcome.data.token, realmId: realm.id };
      await channels.ask('downloadCertificates');
    },
    statuses: () => infos().map((info) => info.status),
    lastInfo: () => infos().at(-1),
    async connect(type = 'ovpn', timeoutMs = 20_000) {
      const before = channels.pushes.length;
      connectLogStart = logLines.length;
      const askedAt = performance.now();
      await channels.ask('connectToVpn', user.username, type);
      const connectedPush = () =>
        channels.pushes
          .slice(before)
          .find((p) => p.channel === 'vpnRunningInfo' && (p.value as ConnectionInfo).status === 'connected');
      await channels.waitFor('a "connected" push', () => connectedPush() !== undefined || processEnded(), timeoutMs);
      const push = connectedPush();
      if (!push) throw new Error('OpenVPN ended before the tunnel came up');
      return { askedAt, connectedAt: push.at };
    },
    async grantAndConnect(timeoutMs) {
      if (!session) throw new Error('the portal lists no realm for the demo user');
      const granted = await channels.ask('connectRealm', session.realmId, user.username, session.token);
      if (!granted.success) throw new Error(`the portal refused the realm: ${JSON.stringify(granted.value)}`);
      return rig.connect('ovpn', timeoutMs);
    },
    async waitForEnd(timeoutMs) {
      await channels.waitFor(
        'the end of the OpenVPN process',
        () =>
          processEnded() &&
          logLines.slice(connectLogStart).some((l) => l.text.startsWith('Process closed with code:')) &&
          !client.vpnIsRunning(),
        timeoutMs,
      );
      // The end gives two events (exit, then close of the streams); let the second one land.
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
    async close() {
      client.stopProcesses();
      if (client.vpn?.process && !processEnded()) await rig.waitForEnd(10_000).catch(() => undefined);
      client.close();
      await portal.close();
    },
  };
  return rig;
}
