import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, tradeTicket, type BridgeClient } from '../test-support/bridge-client';
import { spawnHost, type HostProcess } from '../test-support/host-process';
import { startInProcessHost, type InProcessHost } from '../test-support/in-process-host';
import { openPage, type OpenedPage } from '../test-support/browser';
import { startDevPortal, type DevPortal } from '../devportal';
import { filesNamedBelow, runFoldersIn } from '../test-support/run-folders';

// The stand-in OpenVPN and the host's process handling are shell and Linux process tools.
const notLinux = process.platform === 'linux' ? undefined : 'the stand-in OpenVPN and the process checks need Linux';
const skipped = notLinux ? ` (skipped: ${notLinux})` : '';

let host: InProcessHost | null = null;
let children: HostProcess[] = [];
let dirs: string[] = [];
let opened: OpenedPage | null = null;
let portal: DevPortal | null = null;

afterEach(async () => {
  await opened?.close();
  opened = null;
  await Promise.all(children.map((c) => c.kill()));
  children = [];
  await host?.stop();
  host = null;
  await portal?.close();
  portal = null;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A TCP port on 127.0.0.1 that is free right now. */
function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelta-lifecycle-'));
  dirs.push(dir);
  return dir;
}

/** A second start of the app, as a real process that shares the running instance's lock. */
function secondStart(instanceDir: string): HostProcess {
  const child = spawnHost({ instanceDir, env: { TMPDIR: freshDir(), HOME: freshDir() } });
  children.push(child);
  return child;
}

/** The page of the main window, connected as the browser would be. */
async function connectedPage(h: InProcessHost) {
  await h.mainWindow();
  const { cookie } = await tradeTicket(h.pageUrl());
  return connectBridge({ origin: h.host.server.origin, cookie });
}

describe('the lifecycle under the browser host', () => {
  it('hides the main window on close and keeps running; Show brings it back', async () => {
    host = await startInProcessHost();
    const page = await connectedPage(host);
    const window = await host.mainWindow();
    await expect.poll(() => window.isVisible()).toBe(true);

    window.close();
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(host.standIns.app.exitedWith()).toBeNull();
    // The back end still answers its page.
    expect(await page.ask('getCurrentVersion')).toMatchObject({ kind: 'answer', value: '1.0.0' });

    window.show();
    expect(window.isVisible()).toBe(true);
    page.close();
  });

  it.skipIf(notLinux !== undefined)(
    `closing the main window while a tunnel runs only hides it; the tunnel, the tray and activation leave it so${skipped}`,
    async () => {
      host = await startInProcessHost({ env: { PELTA_OPENVPN_PATH: FAKE_OPENVPN } });
      const page = await connectedPage(host);
      const window = await host.mainWindow();
      const tray = host.doubles.tray();
      await expect.poll(() => window.isVisible()).toBe(true);
      expect(await page.ask('downloadCertificates')).toMatchObject({ kind: 'answer' });
      expect(await page.ask('storeOvpnCredentials', 'demo@pelta.test', 'pelta-demo')).toMatchObject({ kind: 'answer' });
      expect(await page.ask('connectToVpn', 'demo-ws', 'ovpn')).toMatchObject({ kind: 'answer' });
      const trayIcon = async () => {
        page.send('updateTrayMenu');
        await page.ask('getCurrentVersion');
        return basename(tray.view().image.file);
      };
      await expect.poll(trayIcon, { timeout: 5000 }).toBe('tray-icon-connected.png');
      const trayBefore = tray.view();

      window.close();
      expect({ visible: window.isVisible(), destroyed: window.isDestroyed() }).toEqual({ visible: false, destroyed: false });
      expect(await page.ask('vpnIsRunning')).toMatchObject({ kind: 'answer', value: true });
      expect(tray.view()).toEqual(trayBefore);

      // The dock finds a window (hidden), so it makes none and shows none.
      host.standIns.app.emit('activate', {}, true);
      expect(host.standIns.windows()).toEqual([window]);
      expect(window.isVisible()).toBe(false);
      page.close();
    },
  );

  it('waking from sleep is reported to the back end, which logs whether a tunnel ran', async () => {
    host = await startInProcessHost();
    await host.main;
    host.standIns.powerMonitor.emit('resume');
    const log = join(host.dir, '.config', 'client', 'logs', 'main.log');
    await expect.poll(() => readFileSync(log, 'utf8')).toContain('THE SYSTEM IS RESUMING FROM SLEEP: false');
  });

  it('a second start exits without a window while the running one brings its page back', async () => {
    host = await startInProcessHost();
    const page = await connectedPage(host);
    const window = await host.mainWindow();
    await expect.poll(() => window.isVisible()).toBe(true);
    // The person closed the browser: the window is hidden and the back end runs on.
    window.close();
    expect(window.isVisible()).toBe(false);

    const second = secondStart(join(host.dir, 'instance'));
    expect(await second.exited).toBe(0);
    expect(second.stdout()).not.toMatch(/__host\/ticket/);
    expect(window.isVisible()).toBe(true);
    expect(host.standIns.windows()).toEqual([window]);
    page.close();
  });

  it('a second start of `npm start` (its own development portal) quits silently, before making anything', async () => {
    host = await startInProcessHost();
    await host.main;
    const child = spawnHost({
      instanceDir: join(host.dir, 'instance'),
      env: { TMPDIR: freshDir(), HOME: freshDir(), PELTA_PORTAL_URL: undefined, PELTA_DEVPORTAL_OPENVPN: '0' },
    });
    children.push(child);
    expect(await child.exited).toBe(0);
    expect({ out: child.stdout(), err: child.stderr() }).toEqual({ out: '', err: '' });
  });

  it('ignores a second start that comes before the running instance is ready', async () => {
    host = await startInProcessHost({ holdReady: true });
    let notices = 0;
    host.standIns.app.on('second-instance', () => (notices += 1));

    const second = secondStart(join(host.dir, 'instance'));
    expect(await second.exited).toBe(0);
    expect(notices).toBe(1);
    expect(host.standIns.windows()).toEqual([]);

    host.ready();
    const window = await host.mainWindow();
    await host.main;
    expect(window.isVisible()).toBe(false);
  });

});

/** Processes whose command line holds every one of `parts`. */
function processesWith(...parts: string[]): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parts.every((part) => commandLine.includes(part))) found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

const FAKE_OPENVPN = join(process.cwd(), 'lib', 'fixtures', 'fake-openvpn.sh');

describe.skipIf(notLinux !== undefined)(`quitting the host process${skipped}`, () => {
  it.each([
    ['the "stopAndQuit" channel', (_child: HostProcess, page: BridgeClient) => page.raw(JSON.stringify({ kind: 'ask', id: 99, channel: 'stopAndQuit', args: [] }))],
    ["the platform's quit (SIGTERM), through will-quit", (child: HostProcess) => void child.child.kill('SIGTERM')],
  ])('%s stops the tunnel and ends the process with code 0', async (_how, quit) => {
    const temp = freshDir();
    const child = spawnHost({ instanceDir: freshDir(), env: { TMPDIR: temp, HOME: freshDir(), PELTA_OPENVPN_PATH: FAKE_OPENVPN } });
    children.push(child);
    const url = await child.pageUrl();
    const { cookie } = await tradeTicket(url);
    const page = await connectBridge({ origin: new URL(url).origin, cookie });
    expect(await page.ask('downloadCertificates')).toMatchObject({ kind: 'answer' });
    expect(await page.ask('storeOvpnCredentials', 'demo@pelta.test', 'pelta-demo')).toMatchObject({ kind: 'answer' });
    expect(await page.ask('connectToVpn', 'demo-ws', 'ovpn')).toMatchObject({ kind: 'answer' });
    expect(await page.ask('vpnIsRunning')).toMatchObject({ kind: 'answer', value: true });
    expect(processesWith('fake-openvpn.sh', temp).length).toBeGreaterThan(0);
    // The up-script's marker says the tunnel is up; only a stopped tunnel's down-script removes it.
    const [runFolder] = runFoldersIn(temp);
    const marker = join(runFolder, 'tmp', 'vpnup');
    await expect.poll(() => existsSync(marker), { timeout: 5000 }).toBe(true);

    expect(filesNamedBelow(temp, /\.ovpn$/)).toHaveLength(2);

    quit(child, page);
    expect(await child.exited).toBe(0);
    await expect.poll(() => existsSync(marker), { timeout: 5000 }).toBe(false);
    // The profiles written for OpenVPN hold its keys: none is left once the app has quit.
    expect(filesNamedBelow(temp, /\.ovpn$/)).toEqual([]);
  });
});

describe.skipIf(notLinux !== undefined)(`quitting \`npm start\` by signal${skipped}`, () => {
  function startHostProcess(env: Record<string, string> = {}): HostProcess {
    const child = spawnHost({ instanceDir: freshDir(), env: { TMPDIR: freshDir(), HOME: freshDir(), ...env } });
    children.push(child);
    return child;
  }

  it.each([
    ['SIGTERM', 'left empty', 'sign-in', false, []],
    ['SIGINT', 'left empty', 'sign-in', false, []],
    ['SIGTERM', 'ticked', 'realm list', true, ['currentPlatform', 'locale', 'rememberPassword', 'token']],
  ] as const)(
    '%s with "Remember password" %s goes the menu\'s way: "closing", the page\'s quit, "stopAndQuit"; the next start shows the %s',
    async (signal, _box, nextScreen, remember, keys) => {
      // One portal for both starts (its sessions outlive the app), and the same page address, so
      // the browser's store of the first start is the one the second start reads.
      portal = await startDevPortal({ port: 0 });
      const machine = { TMPDIR: freshDir(), HOME: freshDir(), PELTA_PORTAL_URL: portal.url, PELTA_PAGE_PORT: String(await freeTcpPort()) };
      const child = startHostProcess(machine);
      opened = await openPage(await child.pageUrl());
      const { page } = opened;
      await page.locator('#email-address').fill('demo@pelta.test');
      await page.locator('input[name="password"]').fill('pelta-demo');
      if (remember) await page.locator('#save-password').check();
      await page.getByRole('button', { name: 'Login' }).click();
      await page.locator('[data-testid="realm-row"]').first().waitFor();
      expect(await page.evaluate<string | null>('window.localStorage.getItem("token")')).not.toBeNull();

      child.child.kill(signal);
      expect(await child.exited).toBe(0);
      // The page emptied its store (or kept it) on "closing", before the back end went.
      expect(await page.evaluate<string[]>('Object.keys(window.localStorage).sort()')).toEqual(keys);

      const next = startHostProcess(machine);
      await page.goto(await next.pageUrl());
      if (nextScreen === 'sign-in') {
        await page.locator('#email-address').waitFor();
        expect(new URL(page.url()).pathname).toBe('/login');
      } else {
        await page.locator('[data-testid="realm-row"]').first().waitFor();
        expect(new URL(page.url()).pathname).toBe('/');
      }
    },
  );

  it('ends within 3 s when the page never carries out the quit', async () => {
    const child = startHostProcess();
    const { cookie } = await tradeTicket(await child.pageUrl());
    // A page that hears "closing" and does nothing.
    const silent = await connectBridge({ origin: new URL(await child.pageUrl()).origin, cookie });
    expect(await silent.ask('currentOsPlatform')).toMatchObject({ kind: 'answer' });
    const sent = Date.now();
    child.child.kill('SIGTERM');
    expect(await child.exited).toBe(0);
    // The 3 s limit, with room for a loaded machine to notice the exit.
    expect(Date.now() - sent).toBeLessThan(4000);
  });
});
