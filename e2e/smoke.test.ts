import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type OpenedPage } from '../test-support/browser';
import { startInProcessHost, type InProcessHost } from '../test-support/in-process-host';

let host: InProcessHost;
let opened: OpenedPage;

beforeAll(async () => {
  host = await startInProcessHost();
  await host.mainWindow();
  opened = await openPage(host.pageUrl());
});

afterAll(async () => {
  await opened?.close();
  await host?.stop();
});

describe('the UI through the browser host', () => {
  it('loads in Chromium and shows what the back end answers on "currentOsPlatform" and "getCurrentVersion"', async () => {
    const { page } = opened;
    await expect.poll(() => page.title()).toBe('Pelta');
    const window = await host.mainWindow();
    // The page connected, so the window was ready to show and main showed it.
    await expect.poll(() => window.isVisible()).toBe(true);
    await expect.poll(() => page.evaluate("localStorage.getItem('currentPlatform')")).toBe(process.platform);

    await page.locator('#email-address').fill('demo@pelta.test');
    await page.locator('#password').fill('pelta-demo');
    await page.getByTestId('login-button').click();
    await expect.poll(() => page.getByTestId('version').textContent(), { timeout: 15_000 }).toMatch(/\b1\.0\.0$/);
  });

  it("leaves the spent ticket's address at once: the address bar and the history hold the app's, and a reload gets the page", async () => {
    const fresh = await openPage(host.pageUrl(), opened.browser);
    try {
      const { page } = fresh;
      await page.locator('#email-address').waitFor();
      expect(new URL(page.url()).pathname).toBe('/login');
      const entries = await page.evaluate<string[]>('navigation.entries().map((entry) => entry.url)');
      expect(entries.filter((url) => url.includes('/__host/ticket/'))).toEqual([]);
      await page.reload();
      await page.locator('#email-address').waitFor();
      expect(new URL(page.url()).pathname).toBe('/login');
    } finally {
      await fresh.close();
    }
  });

  it('is a window-drag region without text selection, with arrow cursors and no zoom', async () => {
    const facts = await opened.page.evaluate(`(() => {
      const button = document.querySelector('button') ?? document.body.appendChild(document.createElement('button'));
      const zoomKey = new KeyboardEvent('keydown', { key: '=', ctrlKey: true, cancelable: true });
      window.dispatchEvent(zoomKey);
      const zoomWheel = new WheelEvent('wheel', { deltaY: -100, ctrlKey: true, cancelable: true });
      window.dispatchEvent(zoomWheel);
      const body = getComputedStyle(document.body);
      return {
        mountedIn: document.getElementById('app')?.parentElement?.tagName,
        mounts: document.querySelectorAll('#app').length,
        userSelect: body.userSelect,
        dragRegion: body.getPropertyValue('-webkit-app-region') || body.getPropertyValue('app-region'),
        buttonCursor: getComputedStyle(button).cursor,
        zoomKeyStopped: zoomKey.defaultPrevented,
        zoomWheelStopped: zoomWheel.defaultPrevented,
      };
    })()`);
    expect(facts).toEqual({
      mountedIn: 'MAIN',
      mounts: 1,
      userSelect: 'none',
      dragRegion: 'drag',
      buttonCursor: 'default',
      zoomKeyStopped: true,
      zoomWheelStopped: true,
    });
  });

  it('sends windows the page opens to the system browser and keeps the page on its own origin', async () => {
    const { page } = opened;
    const before = page.url();
    await page.evaluate("window.open('https://portal.pelta.example/help')");
    await page.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = 'https://elsewhere.example/';
      link.textContent = 'away';
      link.id = 'away';
      document.body.append(link);
    })()`);
    await page.locator('#away').click();
    await expect.poll(() => host.doubles.shell.opened).toEqual(['https://portal.pelta.example/help']);
    // The navigation lock refused the departure (and says so in the log).
    const log = join(host.dir, '.config', 'client', 'logs', 'main.log');
    await expect.poll(() => readFileSync(log, 'utf8')).toContain('Refused a navigation away from the application');
    expect(page.url()).toBe(before);
    expect(opened.context.pages()).toHaveLength(1);
  });

  it('loads the UI again after a reload at a deep path', async () => {
    const { page } = opened;
    const origin = new URL(page.url()).origin;
    const response = await page.goto(`${origin}/devices/7`);
    expect(response?.status()).toBe(200);
    await expect.poll(() => page.title()).toBe('Pelta');
    await expect.poll(() => page.locator('#app').innerHTML()).not.toBe('');
  });
});
