import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_PATH } from '../test-support/browser';
import { startInProcessHost, type InProcessHost } from '../test-support/in-process-host';

let host: InProcessHost | null = null;

afterEach(async () => {
  await host?.stop();
  host = null;
});

const profiles = () => new Set(readdirSync(tmpdir()).filter((name) => name.startsWith('pelta-browser-')));

describe("the host's own Chromium", () => {
  it('opens the page with its one-time address; closing the browser hides the window and Show opens it again', async () => {
    const before = profiles();
    host = await startInProcessHost({ display: { kind: 'browser', executable: CHROMIUM_PATH, headless: true } });
    const window = await host.mainWindow();
    // Chromium traded the ticket for the cookie and the page opened the bridge.
    await expect.poll(() => window.isVisible(), { timeout: 20_000 }).toBe(true);
    const firstPid = host.host.display.browserPid(window);
    expect(firstPid).toBeGreaterThan(0);
    expect([...profiles()].filter((name) => !before.has(name))).toHaveLength(1);

    // The person closes the browser: that is the window's close request, which main turns into hiding.
    process.kill(firstPid!, 'SIGTERM');
    await expect.poll(() => window.isVisible(), { timeout: 10_000 }).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    await expect.poll(() => window.webContents.linkCount(), { timeout: 10_000 }).toBe(0);

    window.show();
    await expect.poll(() => window.webContents.linkCount(), { timeout: 20_000 }).toBe(1);
    expect(host.host.display.browserPid(window)).not.toBe(firstPid);

    await host.stop();
    host = null;
    expect([...profiles()].filter((name) => !before.has(name))).toEqual([]);
  });

  it.each([
    ['cannot be started', '/nonexistent/chromium', /^The browser did not show the page \(spawn \/nonexistent\/chromium ENOENT\)\.$/],
    ['ends before showing the page', '/bin/false', /^The browser did not show the page \(it ended before the page opened\)\.$/],
  ])('prints a one-time address instead when the browser %s, and says why', async (_case, executable, why) => {
    host = await startInProcessHost({ display: { kind: 'browser', executable, headless: true } });
    const lines = () => host!.hostLog.printed('out');
    await expect.poll(lines).toHaveLength(1);
    expect(host.hostLog.printed('err')).toEqual([expect.stringMatching(why)]);
    expect(lines()[0]).toMatch(/^Pelta is running\. Open this address in a browser: http:\/\/127\.0\.0\.1:\d+\/__host\/ticket\/\S+$/);
    const window = await host.mainWindow();
    expect(window.isDestroyed()).toBe(false);
  });
});
