/**
 * What comes after the first sign-in, in headless Chromium through the browser host
 * against the development portal: the portal ends the session (revoked, or the token
 * expired) under the realm list and under a device list, and the way back is one step
 * with "Remember password"; the host restarts (the embedded portal with it) and the user
 * is still signed in; the portal goes away during a search and comes back; "Resend" of
 * the one-time code. In English and in Italian (the second-factor user's language).
 * Screenshots go to test-results/session-journey/.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevPortal, type DevPortal } from '../devportal';
import { openPage, type OpenedPage } from '../test-support/browser';
import { spawnHost, type HostProcess } from '../test-support/host-process';
import { startInProcessHost, type InProcessHost } from '../test-support/in-process-host';

const SHOTS = join(process.cwd(), 'test-results', 'session-journey');
const RENDERER = join(process.cwd(), 'dist', 'renderer', 'index.html');

let host: InProcessHost | undefined;
let opened: OpenedPage | undefined;
let children: HostProcess[] = [];
let portal: DevPortal | undefined;
let dir: string | undefined;

afterEach(async () => {
  await opened?.close();
  opened = undefined;
  await Promise.all(children.map((child) => child.kill()));
  children = [];
  await host?.stop();
  host = undefined;
  await portal?.close();
  portal = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function startApp(): Promise<{ page: Page; portal: DevPortal }> {
  if (!existsSync(RENDERER)) throw new Error(`${RENDERER} is missing: run npm run build first`);
  host = await startInProcessHost();
  await host.main;
  await host.mainWindow();
  opened = await openPage(host.pageUrl());
  return { page: opened.page, portal: host.portal! };
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

interface Account {
  email: string;
  password: string;
  /** The one-time code, for the user the portal asks for one. */
  otp?: string;
}
const DEMO: Account = { email: 'demo@pelta.test', password: 'pelta-demo' };
const MFA: Account = { email: 'mfa@pelta.test', password: 'pelta-mfa', otp: '123456' };

async function signIn(page: Page, account: Account, remember: boolean): Promise<void> {
  await page.locator('#email-address').waitFor();
  await page.locator('#email-address').fill(account.email);
  await page.locator('input[name="password"]').fill(account.password);
  if (remember) await page.locator('#save-password').check();
  await page.getByTestId('login-button').click();
  if (account.otp) await enterCode(page, account.otp);
}

async function enterCode(page: Page, code: string): Promise<void> {
  await page.locator('#otp').waitFor();
  await page.locator('#otp').fill(code);
  await page.locator('#otp').press('Enter');
}

const rows = (page: Page, testid: string) => page.locator(`[data-testid="${testid}"]`);
const deviceNames = async (page: Page) => (await rows(page, 'device-row').allInnerTexts()).map((row) => row.split('\n')[0]);
const banner = (page: Page) => page.getByTestId('alert-message');

/** The texts of each language the journeys read. */
const TEXTS = {
  en: {
    ended: 'Your session has ended. Please sign in again.',
    again: 'Sign in again',
    unreachable: 'The portal cannot be reached',
    refusedCode: 'Invalid OTP code',
    resend: 'Resend',
    resent: 'A new code has been sent.',
  },
  it: {
    ended: 'La sessione è terminata. Accedi di nuovo.',
    again: 'Accedi di nuovo',
    unreachable: 'Il portale non è raggiungibile',
    refusedCode: 'Codice OTP non valido',
    resend: 'Reinvia',
    resent: 'È stato inviato un nuovo codice.',
  },
} as const;

/** Waits until the portal refuses the page's session token, as it does once the token has expired. */
async function untilTokenRefused(page: Page, portalUrl: string): Promise<void> {
  const token = await page.evaluate<string | null>("window.localStorage.getItem('token')");
  const status = () => fetch(`${portalUrl}/api/client/realms?q=`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);
  await expect.poll(status, { timeout: 20_000, interval: 250 }).toBe(401);
}

/** The sign-in screen after the portal ended the session: the notice, the remembered e-mail, and one action. */
async function expectSignInAgainOffered(page: Page, account: Account, texts: (typeof TEXTS)['en' | 'it']): Promise<void> {
  await page.locator('#email-address').waitFor();
  await expect.poll(() => banner(page).innerText()).toBe(texts.ended);
  await expect.poll(() => page.locator('#email-address').inputValue()).toBe(account.email);
  expect(await page.locator('input[name="password"]').inputValue()).toBe('');
  expect(await page.getByRole('button', { name: texts.again }).count()).toBe(1);
  expect(new URL(page.url()).pathname).toBe('/login');
}

describe('a session the portal has ended', () => {
  it('under the realm list: the user is told, and with "Remember password" one click signs in again (English)', async () => {
    const { page, portal: devPortal } = await startApp();
    await signIn(page, DEMO, true);
    await rows(page, 'realm-row').first().waitFor();

    devPortal.endSessions();
    await page.getByPlaceholder('Search').fill('milano');
    await expectSignInAgainOffered(page, DEMO, TEXTS.en);
    await shot(page, '01-session-ended-en');

    await page.getByRole('button', { name: TEXTS.en.again }).click();
    await expect.poll(() => rows(page, 'realm-row').count(), { timeout: 20_000 }).toBe(20);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByTestId('layout-title').innerText()).toBe('Realms');
    expect(await banner(page).count()).toBe(0);
  });

  it('under a device list, once the token expired: told in Italian, one click and the code sign in again, and "Resend" says a new code went out', async () => {
    const { page, portal: devPortal } = await startApp();
    devPortal.sessionLifetimeSeconds = 3;
    await signIn(page, MFA, true);
    // The lone realm opens by itself, in the user's language.
    await rows(page, 'device-row').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/devices/100');
    devPortal.sessionLifetimeSeconds = null;

    await untilTokenRefused(page, devPortal.url);
    // The search box reads "Search" in every language.
    await page.getByPlaceholder('Search').fill('server');
    await expectSignInAgainOffered(page, MFA, TEXTS.it);
    await shot(page, '02-session-ended-it');

    await page.getByRole('button', { name: TEXTS.it.again }).click();
    await enterCode(page, '000000');
    await expect.poll(() => banner(page).innerText()).toBe(TEXTS.it.refusedCode);
    await page.getByRole('link', { name: TEXTS.it.resend }).click();
    await expect.poll(() => banner(page).innerText()).toBe(TEXTS.it.resent);
    expect(await page.locator('#otp').inputValue()).toBe('');
    await shot(page, '03-code-resent-it');

    await enterCode(page, MFA.otp!);
    await rows(page, 'device-row').first().waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/devices/100');
  });

  it('without "Remember password" the notice comes alone, with an empty form', async () => {
    const { page, portal: devPortal } = await startApp();
    await signIn(page, DEMO, false);
    await page.getByRole('link', { name: 'Milano HQ' }).click();
    await rows(page, 'device-row').first().waitFor();

    devPortal.endSessions();
    await page.getByPlaceholder('Search').fill('line');
    await page.locator('#email-address').waitFor();
    await expect.poll(() => banner(page).innerText()).toBe(TEXTS.en.ended);
    expect(await page.locator('#email-address').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: TEXTS.en.again }).count()).toBe(0);
  });
});

describe('"Resend" of the one-time code', () => {
  it('clears the refusal and the typed code, and says a new code was sent (English)', async () => {
    const { page, portal: devPortal } = await startApp();
    devPortal.data.users.find((u) => u.email === DEMO.email)!.mfa = true;
    await signIn(page, DEMO, false);
    await page.locator('#otp').waitFor();
    await enterCode(page, '000000');
    await expect.poll(() => banner(page).innerText()).toBe(TEXTS.en.refusedCode);
    await page.getByRole('link', { name: TEXTS.en.resend }).click();
    await expect.poll(() => banner(page).innerText()).toBe(TEXTS.en.resent);
    expect(await page.locator('#otp').inputValue()).toBe('');
    await shot(page, '04-code-resent-en');
    await enterCode(page, '123456');
    await rows(page, 'realm-row').first().waitFor({ timeout: 20_000 });
  });
});

describe('the portal lost and found during a search', () => {
  const LINE_2 = ['Line 20 controller', 'Line 21 controller', 'Line 22 controller', 'Line 23 controller', 'Line 24 controller', 'Line 26 controller'];
  it.each([
    ['English', DEMO, 'Milano HQ', 'line 2', LINE_2, TEXTS.en],
    ['Italian', MFA, null, 'server', ['Server room'], TEXTS.it],
  ] as const)('in %s: the stale rows go, the banner says why, and the list comes back by itself', async (_language, account, realm, search, matching, texts) => {
    const { page, portal: devPortal } = await startApp();
    await signIn(page, account, false);
    if (realm) await page.getByRole('link', { name: realm }).click();
    await rows(page, 'device-row').first().waitFor();

    // As a proxy answers for a portal that is down.
    devPortal.controls.fail({ mode: { kind: 'html', status: 502 } });
    await page.getByPlaceholder('Search').fill(search);
    await expect.poll(() => banner(page).innerText(), { timeout: 20_000 }).toBe(texts.unreachable);
    expect(await rows(page, 'device-row').count()).toBe(0);
    await shot(page, `05-portal-lost-${account === DEMO ? 'en' : 'it'}`);

    devPortal.controls.reset();
    await expect.poll(() => deviceNames(page), { timeout: 20_000 }).toEqual(matching);
    await expect.poll(() => banner(page).count()).toBe(0);
    await shot(page, `06-portal-found-${account === DEMO ? 'en' : 'it'}`);
  });
});

describe('a restart of the host with "Remember password"', () => {
  const quit = async (child: HostProcess) => {
    child.child.kill('SIGTERM');
    expect(await child.exited).toBe(0);
  };

  it.each([
    ['a portal of its own', true],
    ['the embedded portal, which keeps its sessions in its per-user folder', false],
  ])('lands on the realm list: with %s', async (_case, ownPortal) => {
    if (!existsSync(RENDERER)) throw new Error(`${RENDERER} is missing: run npm run build first`);
    dir = mkdtempSync(join(tmpdir(), 'pelta-restart-'));
    portal = ownPortal ? await startDevPortal({ port: 0 }) : undefined;
    const env = {
      HOME: join(dir, 'home'),
      TMPDIR: join(dir, 'tmp'),
      PELTA_LOG_DIR: join(dir, 'logs'),
      PELTA_DEVPORTAL_OPENVPN: '0',
      PELTA_PORTAL_URL: portal?.url,
      PELTA_DEVPORTAL: undefined,
      PELTA_SECRET_KEY_DIR: undefined,
      PELTA_PAGE_PORT: undefined,
      PELTA_DEVPORTAL_SESSION_SECONDS: undefined,
    };
    mkdirSync(env.TMPDIR, { recursive: true });
    const start = () => {
      const child = spawnHost({ instanceDir: join(dir!, 'instance'), env });
      children.push(child);
      return child;
    };

    const first = start();
    const firstUrl = await first.pageUrl();
    opened = await openPage(firstUrl);
    await signIn(opened.page, DEMO, true);
    await rows(opened.page, 'realm-row').first().waitFor({ timeout: 20_000 });
    const token = await opened.page.evaluate<string | null>("window.localStorage.getItem('token')");
    await quit(first);
    await opened.page.close();
    if (!ownPortal) {
      // The embedded portal kept the session for its next start: owner-only, and no usable token in it.
      const kept = join(env.HOME, '.config', 'client', 'devportal', 'sessions.json');
      expect(statSync(kept).mode & 0o777).toBe(0o600);
      expect(token).toBeTruthy();
      expect(readFileSync(kept, 'utf8')).not.toContain(token!);
      expect(readFileSync(kept, 'utf8')).not.toContain(DEMO.password);
    }

    const second = start();
    const secondUrl = await second.pageUrl();
    expect(new URL(secondUrl).origin).toBe(new URL(firstUrl).origin);
    const page = await opened.context.newPage();
    await page.goto(secondUrl);
    await expect.poll(() => rows(page, 'realm-row').count(), { timeout: 20_000 }).toBe(20);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByTestId('layout-title').innerText()).toBe('Realms');
    expect(await banner(page).count()).toBe(0);
    await quit(second);
  });
});
