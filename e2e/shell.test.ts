/**
 * The UI shell end to end: the real back end in this process through the browser host,
 * the development portal over real sockets, and the built UI in headless Chromium.
 * Screenshots of each layout go to test-results/ for a person to look at.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../devportal';
import { launchBrowser, openPage, type OpenedPage } from '../test-support/browser';
import { startInProcessHost, type InProcessHost } from '../test-support/in-process-host';

const SHOTS = join(process.cwd(), 'test-results');
const BUILT_PAGE = join(process.cwd(), 'dist', 'renderer', 'index.html');

let browser: Browser;
let host: InProcessHost | undefined;
let opened: OpenedPage | undefined;
let latePortal: DevPortal | undefined;

beforeAll(async () => {
  if (!existsSync(BUILT_PAGE)) throw new Error(`${BUILT_PAGE} is missing: run npm run build first`);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await opened?.close();
  opened = undefined;
  await host?.stop();
  host = undefined;
  await latePortal?.close();
  latePortal = undefined;
});

/** A loopback port that nothing listens on (yet). */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function openUi(started: InProcessHost): Promise<Page> {
  await started.mainWindow();
  opened = await openPage(started.pageUrl(), browser);
  return opened.page;
}

async function layoutOf(page: Page): Promise<string | null> {
  return page.locator('[data-layout]').first().getAttribute('data-layout');
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.waitForURL('**/login');
  await page.fill('#email-address', email);
  await page.fill('#password', password);
  await page.click('[data-testid="login-button"]');
  await page.waitForURL((url) => url.pathname === '/');
}

describe('UI start through the browser host', () => {
  it('with the portal up goes to the sign-in screen in the sign-in layout', async () => {
    host = await startInProcessHost();
    const page = await openUi(host);
    await page.waitForURL('**/login', { timeout: 15_000 });
    expect(await layoutOf(page)).toBe('LoginLayout');
    expect(await page.title()).toBe('Pelta');
    await page.locator('#email-address').waitFor();
    await page.screenshot({ path: join(SHOTS, 'shell-login-layout.png') });
    expect(opened!.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('with the portal down shows the offline screen, notifies once, reloads, and comes back when the portal is up', async () => {
    const port = await freePort();
    host = await startInProcessHost({ portal: false, env: { PELTA_PORTAL_URL: `http://127.0.0.1:${port}` } });
    const page = await openUi(host);
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.waitForURL('**/offline', { timeout: 15_000 });
    expect(await layoutOf(page)).toBe('OfflineLayout');
    await page.getByText('You are offline').waitFor();
    await page.screenshot({ path: join(SHOTS, 'shell-offline-layout.png') });

    // Past the first re-check (3 s): the UI reloads 3 s later and its start-up check runs again.
    await page.waitForTimeout(4_000);
    latePortal = await startDevPortal({ port });
    await page.waitForURL('**/login', { timeout: 20_000 });
    expect(await layoutOf(page)).toBe('LoginLayout');
    expect(loads).toBeGreaterThanOrEqual(1);
    expect(host.doubles.notifications.map((n) => n.title)).toEqual(['Connection lost']);
  });

  it('restarts the live channel with a stored token: the portal sees the subscribe frame', async () => {
    host = await startInProcessHost();
    const portal = host.portal!;
    const page = await openUi(host);
    // Signing in stores the token (and the credentials that keep it valid) and subscribes once.
    await signIn(page, 'demo@pelta.test', 'pelta-demo');
    const token = await page.evaluate(() =>
      (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem('token'),
    );
    expect(token).toBeTruthy();
    const frame = JSON.stringify({ command: 'subscribe', identifier: JSON.stringify({ token, channel: 'ClientChannel' }) });
    await expect.poll(() => portal.cable.subscribeFrames).toEqual([frame]);

    // A fresh page load: the root opens the channel again with the kept token.
    await page.reload();
    await expect.poll(() => portal.cable.subscribeFrames, { timeout: 10_000 }).toEqual([frame, frame]);
    await expect.poll(() => portal.cable.subscriptionCount).toBe(1);
    await expect.poll(() => opened!.console.filter((line) => line.includes('Connected to the Rails server.')).length).toBe(2);
    expect(opened!.console.join('\n')).not.toContain(token!);
  });

  it('a signed-in user gets the main layout with its title bar, menu and banner', async () => {
    host = await startInProcessHost();
    const page = await openUi(host);
    await signIn(page, 'demo@pelta.test', 'pelta-demo');
    expect(await layoutOf(page)).toBe('DefaultLayout');
    await expect.poll(() => page.locator('[data-testid="layout-title"]').textContent()).toContain('Realms');
    await page.locator('[data-testid="realm-row"]').first().waitFor();
    await page.screenshot({ path: join(SHOTS, 'shell-default-layout.png') });

    await page.click('[data-testid="burger"]');
    await expect.poll(() => page.locator('[data-testid="version"]').textContent()).toBe('Version 1.0.0');
    expect((await page.locator('[data-testid="logout"]').textContent())?.trim()).toBe('Logout');
    await page.screenshot({ path: join(SHOTS, 'shell-default-menu.png') });
    await page.click('[data-testid="burger"]');

    // A device list titles the bar with the chosen realm; a failed load shows the banner.
    host.portal!.controls.fail({ path: /\/devices$/, mode: { kind: 'json', status: 500, body: { error: 'boom' } } });
    const firstRealm = (await page.locator('[data-testid="realm-row"]').first().textContent())?.trim();
    await page.locator('[data-testid="realm-row"]').first().click();
    await page.waitForURL('**/devices/*');
    await expect.poll(() => page.locator('[data-testid="layout-title"]').textContent()).toContain(firstRealm);
    await page.locator('[data-testid="alert"]').waitFor();
    expect(await page.locator('[data-testid="alert-message"]').textContent()).toBe('Error loading devices');
    await page.screenshot({ path: join(SHOTS, 'shell-default-alert.png') });
    await page.click('[data-testid="alert-close"]');
    await page.locator('[data-testid="alert"]').waitFor({ state: 'detached' });

  });
});
