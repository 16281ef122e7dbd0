import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBridge, tradeTicket } from '../test-support/bridge-client';
import { spawnHost, type HostProcess } from '../test-support/host-process';
import { startInProcessHost, type InProcessHost } from '../test-support/in-process-host';

let host: InProcessHost | null = null;
let children: HostProcess[] = [];
let dirs: string[] = [];

afterEach(async () => {
  await Promise.all(children.map((c) => c.kill()));
  children = [];
  await host?.stop();
  host = null;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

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

  it('waking from sleep is reported to the back end, which logs whether a tunnel ran', async () => {
    host = await startInProcessHost();
    await host.main;
    host.standIns.powerMonitor.signalResume();
    const log = join(host.dir, '.config', 'client', 'logs', 'main.log');
    await expect.poll(() => readFileSync(log, 'utf8')).toContain('THE SYSTEM IS RESUMING FROM SLEEP: false');
  });

  it('a second start exits without a window while the running one restores and focuses its window', async () => {
    host = await startInProcessHost();
    const page = await connectedPage(host);
    const window = await host.mainWindow();
    await expect.poll(() => window.isVisible()).toBe(true);
    window.minimize();
    expect(window.isFocused()).toBe(false);

    const second = secondStart(join(host.dir, 'instance'));
    expect(await second.exited).toBe(0);
    expect(second.stdout()).not.toMatch(/__host\/ticket/);
    await expect.poll(() => window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect(host.standIns.windows()).toHaveLength(1);
    page.close();
  });

  it('ignores a second start that comes before the running instance is ready', async () => {
    host = await startInProcessHost({ holdReady: true });
    let notices = 0;
    host.standIns.app.on('second-instance', () => (notices += 1));

    const second = secondStart(join(host.dir, 'instance'));
    expect(await second.exited).toBe(0);
    await expect.poll(() => notices).toBe(1);
    expect(host.standIns.windows()).toEqual([]);

    host.ready();
    const window = await host.mainWindow();
    await host.main;
    expect(window.isVisible()).toBe(false);
    expect(window.isFocused()).toBe(false);
  });
});

describe('quitting the host process', () => {
  it.each([
    ['the "stopAndQuit" channel', async (child: HostProcess) => {
      const url = await child.pageUrl();
      const { cookie } = await tradeTicket(url);
      const page = await connectBridge({ origin: new URL(url).origin, cookie });
      page.raw(JSON.stringify({ kind: 'ask', id: 1, channel: 'stopAndQuit', args: [] }));
    }],
    ["the platform's quit (SIGTERM), through will-quit", async (child: HostProcess) => {
      await child.pageUrl();
      child.child.kill('SIGTERM');
    }],
  ])('%s ends the process with code 0', async (_how, quit) => {
    const child = spawnHost({ instanceDir: freshDir(), env: { TMPDIR: freshDir(), HOME: freshDir() } });
    children.push(child);
    await quit(child);
    expect(await child.exited).toBe(0);
  });
});
