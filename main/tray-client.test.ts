/**
 * The tray against the real connection controller: a real child process (the stand-in
 * OpenVPN program, which runs the real up- and down-scripts) takes the status through
 * "connecting" and "connected", and the tray's Disconnect ends it.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { ConnectionStatus, PushChannel, PushTarget } from '../src/contract';
import { startDevPortal, type DevPortal } from '../devportal';
import { HostApp } from '../host/app';
import { DesktopDoubles } from '../test-support/desktop-doubles';
import { Client } from '../lib/client';
import { Storage } from '../lib/storage';
import { makeTempDir, MemoryLog, ReversingSecretStore, waitFor } from '../test-support/back-end-doubles';
import { skippedNote } from '../test-support/console-capture';
import { TrayMenu } from './tray';

// The stand-in OpenVPN runs the real up-script, which needs root here (as the app's own launch does).
const cannotRun = process.platform === 'linux' && process.getuid?.() === 0 ? undefined : 'the stand-in OpenVPN runs the up-script, which needs root on Linux';

let portal: DevPortal;
let scratch: string;
let client: Client | undefined;

beforeAll(async () => {
  portal = await startDevPortal({ log: () => {} });
});

afterAll(async () => {
  await portal.close();
});

beforeEach(() => {
  scratch = makeTempDir('tray-client-');
});

afterEach(async () => {
  if (client?.vpnIsRunning()) {
    client.stopProcesses();
    await waitFor(() => !client?.vpnIsRunning(), 5000, 'the stand-in OpenVPN to end');
  }
  client?.close();
  client = undefined;
  rmSync(scratch, { recursive: true, force: true });
});

it.skipIf(cannotRun !== undefined)(`follows a real tunnel process up and down, one update per push as the UI asks${skippedNote(cannotRun)}`, async () => {
  const log = new MemoryLog();
  const doubles = new DesktopDoubles();
  const trayView = () => doubles.tray().view();
  const seen: ConnectionStatus[] = [];
  const icons: string[] = [];
  // The page's "vpnstatus" store answers every push with "updateTrayMenu" (pushes begin only after the connect).
  const page: PushTarget = {
    push(channel: PushChannel, ...value: unknown[]) {
      if (channel !== 'vpnRunningInfo') return;
      seen.push((value[0] as { status: ConnectionStatus }).status);
      tray.updateTrayMenu();
      const icon = path.basename(trayView().image.file);
      if (icons.at(-1) !== icon) icons.push(icon);
    },
  };
  const storage = new Storage({ folder: scratch, secretStore: new ReversingSecretStore(), log, env: {} });
  await storage.setEncrypted('user@pelta.example', 'portal-password');
  client = new Client({
    app: { getPath: () => scratch },
    mainWindow: page,
    storage,
    portalUrl: portal.url,
    log,
    platform: 'linux',
    launch: {
      appPath: process.cwd(),
      isRoot: true,
      env: { PELTA_OPENVPN_PATH: path.join(process.cwd(), 'lib', 'fixtures', 'fake-openvpn.sh') },
    },
  });
  const app = new HostApp({ appPath: process.cwd() });
  const tray = new TrayMenu(app, client, app.windows.create({ show: false }), { desktop: doubles.desktop, log });
  expect(trayView().image.file).toMatch(/tray-icon-disconnected\.png$/);

  await client.downloadCertificates();
  await client.connect('workstation-1', 'ovpn');

  await waitFor(() => seen.includes('connecting'), 5000, 'a "connecting" push');
  await waitFor(() => trayView().image.file.endsWith('tray-icon-connected.png'), 5000, 'the connected icon');
  expect(trayView().items[0]?.submenu?.[0]).toMatchObject({ label: 'Disconnect', enabled: true });

  doubles.tray().choose('VPN', 'Disconnect');
  await waitFor(() => trayView().image.file.endsWith('tray-icon-disconnected.png'), 5000, 'the disconnected icon');
  expect(trayView().items[0]?.submenu?.[0]).toMatchObject({ label: 'Disconnect', enabled: false });
  expect(client.vpnIsRunning()).toBe(false);
  expect(icons.slice(0, 2)).toEqual(['tray-icon-connecting.png', 'tray-icon-connected.png']);
  // The down-script removes the marker a moment before the process ends, so the controller
  // may report "connecting" in between; the tray shows what the controller reports.
  expect([['tray-icon-disconnected.png'], ['tray-icon-connecting.png', 'tray-icon-disconnected.png']]).toContainEqual(icons.slice(2));
});
