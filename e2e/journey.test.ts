/**
 * The user's journey through the real UI in headless Chromium, against the whole back end
 * (in this process, through the browser host), the development portal and the stand-in
 * OpenVPN program: sign in with the second factor, browse, search and page the realms,
 * open a realm and a device, copy its network, pick a workstation, connect, disconnect and
 * sign out. Every screen and state is saved as a screenshot under test-results/journey/.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import type { FailRule } from '../devportal';
import { addedEn } from '../src/renderer/i18n/added-texts';
import { skippedNote } from '../test-support/console-capture';
import { FAKE_OPENVPN, hostedPages, noTunnel } from '../test-support/hosted-page';
import type { InProcessHost } from '../test-support/in-process-host';

const SHOTS = join(process.cwd(), 'test-results', 'journey');

const app = hostedPages();

async function startApp(prepare?: (host: InProcessHost) => void, env: Record<string, string> = {}): Promise<Page> {
  const opened = await app.open({ env: { PELTA_OPENVPN_PATH: FAKE_OPENVPN, ...env } }, prepare);
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return opened.page;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Let transitions and the spinner settle into a representative frame.
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The id of the element that has the keyboard focus. */
const FOCUSED_ID = 'document.activeElement?.id';

const rowTexts = (page: Page, testid: string) => page.locator(`[data-testid="${testid}"]`).allInnerTexts();

/** The page's layouts and style recalculations so far, as Chromium counts them. */
async function layoutCounts(cdp: CDPSession): Promise<Record<'LayoutCount' | 'RecalcStyleCount', number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const count = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
  return { LayoutCount: count('LayoutCount'), RecalcStyleCount: count('RecalcStyleCount') };
}

/**
 * The uptime shows a new second and the page is neither restyled nor laid out for it (a
 * layout would have Chromium replay the resting pointer and start its hover timers each
 * second, a restyle draws a frame of the page); the drawn pixels change with the text.
 */
async function expectTicksWithoutLayout(page: Page, uptime: Locator): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const first = await uptime.getAttribute('aria-label');
  await expect.poll(() => uptime.getAttribute('aria-label'), { timeout: 10_000 }).not.toBe(first);
  const second = await uptime.getAttribute('aria-label');
  const before = await layoutCounts(cdp);
  await expect.poll(() => uptime.getAttribute('aria-label'), { timeout: 10_000 }).not.toBe(second);
  expect(await layoutCounts(cdp)).toEqual(before);
  await cdp.detach();
  const drawn = await uptime.screenshot();
  const shown = await uptime.getAttribute('aria-label');
  await expect.poll(() => uptime.getAttribute('aria-label'), { timeout: 10_000 }).not.toBe(shown);
  expect((await uptime.screenshot()).equals(drawn)).toBe(false);
}

async function signIn(page: Page, email: string, password: string, otp: string): Promise<void> {
  await page.locator('#email-address').waitFor();
  await page.locator('#email-address').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('#otp').waitFor();
  await page.locator('#otp').fill(otp);
  await page.locator('#otp').press('Enter');
}

describe('the user journey', () => {
  it('signs in with the second factor, browses, picks a workstation and signs out', async () => {
    const page = await startApp((h) => {
      const demo = h.portal!.data.users.find((u) => u.email === 'demo@pelta.test')!;
      demo.mfa = true;
    });

    await page.locator('#email-address').waitFor();
    await shot(page, '01-sign-in');
    // The logo's drawing (not its box) is centred over the form, and the e-mail field has the focus.
    const { drawn, form } = await page.evaluate<{ drawn: number; form: number }>(`(() => {
      const boxes = [...document.querySelectorAll('[data-testid="logo"] path')].map((path) => path.getBoundingClientRect());
      const formBox = document.querySelector('[data-testid="login-form"]').getBoundingClientRect();
      const left = Math.min(...boxes.map((box) => box.left));
      const right = Math.max(...boxes.map((box) => box.right));
      return { drawn: (left + right) / 2, form: formBox.left + formBox.width / 2 };
    })()`);
    expect(Math.abs(drawn - form)).toBeLessThan(1);
    expect(await page.evaluate<string>(FOCUSED_ID)).toBe('email-address');

    // While the portal keeps the sign-in waiting, the button spins and cannot be pressed again.
    app.host.portal!.controls.fail({ path: '/api/client/sessions', mode: { kind: 'hold' }, times: 1 });
    await page.locator('#email-address').fill('demo@pelta.test');
    await page.locator('input[name="password"]').fill('pelta-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('status', { name: 'Signing in' }).waitFor();
    expect(await page.getByTestId('login-button').isDisabled()).toBe(true);
    await shot(page, '01b-sign-in-waiting');
    // Released without an answer: the portal could not be reached, which is not a refused password.
    app.host.portal!.controls.reset();
    await page.getByText('The portal cannot be reached').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();

    await page.locator('#email-address').fill('demo@pelta.test');
    await page.locator('input[name="password"]').fill('wrong password');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Invalid email or password').waitFor();
    await shot(page, '02-sign-in-refused');

    await page.locator('input[name="password"]').fill('pelta-demo');
    await page.getByRole('button', { name: 'Show password' }).click();
    await shot(page, '03-sign-in-password-shown');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('#otp').waitFor();
    await shot(page, '04-second-factor');

    await page.locator('#otp').fill('000000');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('Invalid OTP code').waitFor();
    await shot(page, '05-second-factor-refused');
    await page.locator('#otp').fill('123456');
    await page.locator('#otp').press('Enter');

    // The realm list: 45 realms, in pages of 20.
    await page.locator('[data-testid="realm-row"]').first().waitFor();
    expect(await page.locator('[data-testid="realm-row"]').count()).toBe(20);
    expect(await page.locator('[data-testid="layout-title"]').innerText()).toBe('Realms');
    const pager = page.locator('[data-testid="pagination"]');
    expect((await pager.locator('button').allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(['<', '1', '2', '3', '>']);
    await shot(page, '06-realms');

    await pager.getByRole('button', { name: '3', exact: true }).click();
    expect(await page.locator('[data-testid="realm-row"]').count()).toBe(5);
    await shot(page, '07-realms-page-3');

    await page.getByPlaceholder('Search').fill('milano h');
    await expect.poll(() => rowTexts(page, 'realm-row')).toEqual(['Milano HQ']);
    expect(await pager.count()).toBe(0);
    await shot(page, '08-realms-searched');

    // A realm's devices, with the connection panel.
    await page.getByRole('link', { name: 'Milano HQ' }).click();
    await page.locator('[data-testid="device-row"]').first().waitFor();
    expect(await page.locator('[data-testid="layout-title"]').innerText()).toBe('Milano HQ');
    expect(await page.locator('h1', { hasText: 'Devices' }).count()).toBe(1);
    await page.getByTestId('connect').waitFor();
    expect(await page.getByTestId('workstation-link').innerText()).toBe('demo-ws-01');
    await shot(page, '09-devices');

    await page.getByPlaceholder('Search').fill('line 2');
    await expect
      .poll(async () => (await rowTexts(page, 'device-row')).map((row) => row.split('\n')[0]))
      .toEqual(['Line 20 controller', 'Line 21 controller', 'Line 22 controller', 'Line 23 controller', 'Line 24 controller', 'Line 26 controller']);
    await shot(page, '10-devices-searched');
    await page.getByPlaceholder('Search').fill('');
    await expect.poll(() => page.locator('[data-testid="device-row"]').count()).toBe(20);

    // One device's card, and its network on the clipboard.
    await page.locator('[data-testid="device-row"]').first().click();
    await page.getByTestId('device-card').waitFor();
    expect(new URL(page.url()).pathname).toBe('/device/1/ST1001');
    await page.getByRole('button', { name: 'Copy network to clipboard' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe('10.10.1.0/24');
    await shot(page, '11-device-copied');
    await page.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('link', { name: 'Back' }).click();
    await page.locator('[data-testid="device-row"]').first().waitFor();

    // Pick the second workstation.
    await page.getByTestId('workstation-link').click();
    const picker = page.getByTestId('workstations');
    await picker.waitFor();
    await shot(page, '12-workstation-picker');
    await picker.getByRole('button', { name: 'demo-ws-02' }).click();
    await expect.poll(() => picker.getByTestId('check').count()).toBe(1);
    expect(await picker.getByRole('button', { name: 'demo-ws-02' }).getAttribute('aria-pressed')).toBe('true');
    await shot(page, '13-workstation-picked');
    await picker.getByRole('button', { name: 'Ok' }).click();
    await picker.waitFor({ state: 'hidden' });
    expect(await page.getByTestId('workstation-link').innerText()).toBe('demo-ws-02');

    // Sign out from the menu.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await shot(page, '18-menu');
    await page.getByRole('link', { name: 'Logout' }).click();
    await page.locator('#email-address').waitFor();
    expect(await page.evaluate<number>('window.localStorage.length')).toBe(0);
    expect(await page.locator('#save-password').isChecked()).toBe(false);
    // The page has had the focus elsewhere, so the field's autofocus alone would not take it.
    await expect.poll(() => page.evaluate<string>(FOCUSED_ID)).toBe('email-address');
    await shot(page, '19-signed-out');
  });

  it.skipIf(noTunnel !== undefined)(`connects with the picked workstation, disconnects and signs out${skippedNote(noTunnel)}`, async () => {
    const page = await startApp((h) => {
      h.portal!.data.users.find((u) => u.email === 'demo@pelta.test')!.mfa = true;
    });
    await signIn(page, 'demo@pelta.test', 'pelta-demo', '123456');
    await page.getByRole('link', { name: 'Milano HQ' }).click();
    await page.getByTestId('workstation-link').click();
    await page.getByTestId('workstations').getByRole('button', { name: 'demo-ws-02' }).click();
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByTestId('workstations').waitFor({ state: 'hidden' });

    // Connect: the spinner, then the connected view from the controller's pushes.
    await page.getByRole('button', { name: 'Realm connect' }).click();
    await shot(page, '14-connecting');
    const connected = page.getByTestId('connected-view');
    await connected.waitFor({ timeout: 20_000 });
    for (const label of ['Uptime', 'IP Address', 'Adapter', 'Workstation']) {
      expect(await connected.getByText(label, { exact: true }).count()).toBe(1);
    }
    await expect.poll(() => page.getByTestId('adapter').innerText()).not.toBe('');
    expect(await page.getByTestId('connected-workstation').innerText()).toBe('demo-ws-02');
    // The uptime is drawn: its text is the drawing's accessible name.
    const uptime = page.getByTestId('uptime').getByRole('img');
    expect(await uptime.getAttribute('aria-label')).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    await expectTicksWithoutLayout(page, uptime);
    // What goes through the tunnel, from the server's pushed options the stand-in prints.
    expect(await connected.getByText('Through the tunnel', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('tunnel-carries').innerText()).toBe('10.213.77.0/28, 10.10.1.0/24, 10.10.2.0/24 and 2 more');
    expect(await page.getByTestId('back').getAttribute('aria-disabled')).toBe('true');
    await page.waitForTimeout(1100);
    await shot(page, '15-connected');

    // The detail screen keeps the connected view, and its back chevron still works.
    await page.locator('[data-testid="device-row"]').nth(1).click();
    await page.getByTestId('device-card').waitFor();
    await connected.waitFor();
    await shot(page, '16-device-while-connected');
    await page.getByRole('link', { name: 'Back' }).click();
    await page.locator('[data-testid="device-row"]').first().waitFor();

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Realm connect' }).waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('back').getAttribute('href')).toBe('/');
    await shot(page, '17-disconnected');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('link', { name: 'Logout' }).click();
    await page.locator('#email-address').waitFor();
    expect(await page.evaluate<number>('window.localStorage.length')).toBe(0);
  });

  it('opens the devices of a user with one realm at once, in the user language', async () => {
    const page = await startApp();
    await signIn(page, 'mfa@pelta.test', 'pelta-mfa', '123456');
    await page.locator('[data-testid="device-row"]').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/devices/100');
    expect(await page.locator('h1', { hasText: 'Dispositivi' }).count()).toBe(1);
    await page.getByTestId('connect').waitFor();
    expect(await page.getByTestId('connect-label').innerText()).toBe('Connetti a Reame');
    // The realm opened by itself, and the screens name it.
    expect(await page.getByTestId('connect-realm').innerText()).toBe('· Verona Office');
    expect(await page.locator('[data-testid="layout-title"]').innerText()).toBe('Verona Office');
    await shot(page, '20-single-realm-italian');

    // Back to the list (the chevron is named in Italian too): the lone realm is listed and stays.
    await page.getByRole('link', { name: 'Indietro' }).click();
    await page.locator('[data-testid="realm-row"]').first().waitFor();
    expect(await rowTexts(page, 'realm-row')).toEqual(['Verona Office']);
    expect(await page.locator('[data-testid="layout-title"]').innerText()).toBe('Reami');
    await shot(page, '21-single-realm-list');
  });

  it('shows the refusal of a busy workstation and offers the connect button again', async () => {
    const page = await startApp((h) => {
      const demo = h.portal!.data.users.find((u) => u.email === 'demo@pelta.test')!;
      demo.mfa = true;
    });
    await signIn(page, 'demo@pelta.test', 'pelta-demo', '123456');
    await page.getByRole('link', { name: 'Torino Plant' }).click();
    await page.getByTestId('workstation-link').click();
    await page.getByTestId('workstations').getByRole('button', { name: 'demo-ws-busy' }).click();
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Realm connect' }).click();
    await page.getByText('Workstation already in use').waitFor();
    await page.getByRole('button', { name: 'Realm connect' }).waitFor();
    expect(await page.getByTestId('connect').isEnabled()).toBe(true);
    await shot(page, '22-connect-refused');
    await page.getByRole('button', { name: 'Close' }).click();

    // The portal cut off mid-answer: the back end reports it unreachable, and the banner says so.
    app.host.portal!.controls.fail({ path: /\/realms\/\d+\/connect$/, mode: { kind: 'drop' }, times: 1 });
    await page.getByRole('button', { name: 'Realm connect' }).click();
    await page.getByText('The portal cannot be reached').waitFor();
    await page.getByRole('button', { name: 'Realm connect' }).waitFor();
    await shot(page, '22b-connect-portal-unreachable');
  });

  it('says so for a realm without devices, and for searches that match nothing', async () => {
    const page = await startApp((h) => {
      const demo = h.portal!.data.users.find((u) => u.email === 'demo@pelta.test')!;
      demo.mfa = true;
    });
    await signIn(page, 'demo@pelta.test', 'pelta-demo', '123456');
    await page.locator('[data-testid="realm-row"]').first().waitFor();
    await page.getByPlaceholder('Search').fill('no such realm anywhere');
    await page.getByText('No realms match your search').waitFor();
    expect(await page.locator('[data-testid="realm-row"]').count()).toBe(0);
    await shot(page, '23a-realms-no-match');
    await page.getByPlaceholder('Search').fill('roma');
    await page.getByRole('link', { name: 'Roma Depot (empty)' }).click();
    await page.getByTestId('connect').waitFor();
    await page.getByText('This realm has no devices').waitFor();
    expect(await page.getByRole('status', { name: 'Loading devices' }).count()).toBe(0);
    await shot(page, '23-empty-realm');

    await page.getByRole('link', { name: 'Back' }).click();
    await page.getByPlaceholder('Search').fill('milano h');
    await page.getByRole('link', { name: 'Milano HQ' }).click();
    await page.locator('[data-testid="device-row"]').first().waitFor();
    await page.getByPlaceholder('Search').fill('nothing like this device');
    await page.getByText('No devices match your search').waitFor();
    expect(await page.locator('[data-testid="device-row"]').count()).toBe(0);
    await shot(page, '23b-devices-no-match');
  });
});

const withSecondFactor = (h: InProcessHost) => {
  h.portal!.data.users.find((u) => u.email === 'demo@pelta.test')!.mfa = true;
};

describe('after an error banner', () => {
  // Pressing the mouse blurs the field, whose change clears the message; the form must not
  // move under the pointer before the release, or the click is lost.
  it('a mouse click on the "Remember password" box, on "Login" and on "Send OTP" still counts', async () => {
    const page = await startApp(withSecondFactor);
    const banner = page.getByTestId('alert-message');
    await page.locator('#email-address').waitFor();
    await page.locator('#email-address').fill('demo@pelta.test');
    await page.locator('input[name="password"]').fill('wrong password');
    await page.getByRole('button', { name: 'Login' }).click();
    await banner.waitFor();
    await page.locator('input[name="password"]').fill('still wrong');
    await page.locator('#save-password').click();
    expect(await page.locator('#save-password').isChecked()).toBe(true);

    await page.locator('input[name="password"]').press('Enter');
    await page.getByText('Invalid email or password').waitFor();
    await shot(page, '24-banner-before-click');
    await page.locator('input[name="password"]').fill('pelta-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('#otp').waitFor();

    await page.locator('#otp').fill('000000');
    await page.locator('#otp').press('Enter');
    await page.getByText('Invalid OTP code').waitFor();
    await page.locator('#otp').fill('123456');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.locator('[data-testid="realm-row"]').first().waitFor();
    expect(await page.evaluate<string | null>('window.localStorage.getItem("rememberPassword")')).toBe('true');
  });

  it('the form stays where it is when the message appears and clears', async () => {
    const page = await startApp();
    await page.locator('#email-address').waitFor();
    const before = await page.getByTestId('login-button').boundingBox();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('alert-message').waitFor();
    expect(await page.getByTestId('login-button').boundingBox()).toEqual(before);
    await page.locator('#email-address').fill('x');
    await page.locator('#email-address').blur();
    await page.getByTestId('alert-message').waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-button').boundingBox()).toEqual(before);
  });
});

describe('what the banner says', () => {
  // The back end gives up on a held request after this long, so the case runs quickly.
  const PORTAL_TIMEOUT = { PELTA_PORTAL_TIMEOUT_MS: '1500' };

  it.each([
    ['an HTML error page', { kind: 'html', status: 502 }],
    ['a connection cut mid-answer', { kind: 'drop' }],
    ['no answer within the time limit', { kind: 'hold' }],
  ] as const)('sign-in and code form with %s: "The portal cannot be reached"', async (_fault, mode) => {
    const page = await startApp(withSecondFactor, PORTAL_TIMEOUT);
    await page.locator('#email-address').waitFor();
    app.host.portal!.controls.fail({ path: '/api/client/sessions', mode, times: 1 });
    await page.locator('#email-address').fill('demo@pelta.test');
    await page.locator('input[name="password"]').fill('pelta-demo');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('The portal cannot be reached').waitFor();
    if (mode.kind === 'html') await shot(page, '25-sign-in-portal-unreachable');

    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('#otp').waitFor();
    app.host.portal!.controls.fail({ path: '/api/client/sessions/mfa_verify', mode, times: 1 });
    await page.locator('#otp').fill('123456');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('The portal cannot be reached').waitFor();
    // A refusal by the portal still reads the same whatever its reason.
    await page.locator('#otp').fill('000000');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('Invalid OTP code').waitFor();
  });

  it.each([
    ['layer2_busy', 'Layer 2 is busy for this device', { error_type: 'layer2_busy' }],
    ['no error type', 'The portal refused the request', { errors: 'refused' }],
  ] as const)('a realm connection refused with %s reads %j', async (_case, text, body) => {
    const page = await startApp(withSecondFactor);
    await signIn(page, 'demo@pelta.test', 'pelta-demo', '123456');
    await page.getByRole('link', { name: 'Torino Plant' }).click();
    await page.getByRole('button', { name: 'Realm connect' }).waitFor();
    app.host.portal!.controls.fail({ path: /\/realms\/\d+\/connect$/, mode: { kind: 'json', status: 409, body }, times: 1 });
    await page.getByRole('button', { name: 'Realm connect' }).click();
    await page.getByText(text).waitFor();
    expect(await page.getByTestId('alert-message').innerText()).toBe(text);
    await shot(page, `26-connect-refused-${_case.replace(/\s+/g, '-')}`);
  });

  /** Signs the demo user in (no second factor) and waits for the realm list. */
  async function signInPlainly(page: Page, remember = false): Promise<void> {
    await page.locator('#email-address').waitFor();
    await page.locator('#email-address').fill('demo@pelta.test');
    await page.locator('input[name="password"]').fill('pelta-demo');
    if (remember) await page.locator('#save-password').check();
    await page.getByRole('button', { name: 'Login' }).click();
  }

  async function openTorino(page: Page): Promise<void> {
    await signInPlainly(page);
    await page.getByRole('link', { name: 'Torino Plant' }).click();
  }

  const victim = (h: InProcessHost) => join(h.dir, 'victim');
  const failures: {
    failure: string;
    rule?: FailRule;
    prepare?: (h: InProcessHost) => void;
    journey: (page: Page) => Promise<void>;
    text: string;
    after?: (page: Page, h: InProcessHost) => Promise<void>;
  }[] = [
    {
      failure: 'a sign-in answer without a session token',
      rule: { path: '/api/client/sessions', mode: { kind: 'json', status: 200, body: { locale: 'en' } }, times: 1 },
      journey: (page) => signInPlainly(page),
      text: 'Internal error',
    },
    {
      failure: 'the realm list answered with an HTML error page',
      rule: { path: '/api/client/realms', mode: { kind: 'html', status: 502 }, times: 1 },
      journey: (page) => signInPlainly(page),
      text: 'The portal cannot be reached',
      // The portal answers again: the list loads by itself and the banner goes.
      after: async (page) => {
        await page.locator('[data-testid="realm-row"]').first().waitFor({ timeout: 20_000 });
        await expect.poll(() => page.getByTestId('alert-message').count()).toBe(0);
      },
    },
    {
      failure: 'the realm list refused by the portal',
      rule: { path: '/api/client/realms', mode: { kind: 'json', status: 500, body: { errors: 'boom' } }, times: 1 },
      journey: (page) => signInPlainly(page),
      text: 'Failed to load realms',
    },
    {
      failure: "a realm's device list cut mid-answer",
      rule: { path: /^\/api\/client\/realms\/\d+\/devices$/, mode: { kind: 'drop' }, times: 1 },
      journey: openTorino,
      text: 'The portal cannot be reached',
      // The load has ended: no spinner says it still goes on; then the list loads by itself.
      after: async (page) => {
        expect(await page.getByRole('status', { name: 'Loading devices' }).count()).toBe(0);
        await page.locator('[data-testid="device-row"]').first().waitFor({ timeout: 20_000 });
        await expect.poll(() => page.getByTestId('alert-message').count()).toBe(0);
      },
    },
    {
      failure: "a realm's device list refused by the portal",
      rule: { path: /^\/api\/client\/realms\/\d+\/devices$/, mode: { kind: 'json', status: 500, body: { errors: 'boom' } }, times: 1 },
      journey: openTorino,
      text: 'Error loading devices',
      after: async (page) => expect(await page.getByRole('status', { name: 'Loading devices' }).count()).toBe(0),
    },
    {
      failure: 'a device refused by the portal',
      rule: { path: /^\/api\/client\/realms\/\d+\/devices\/[^/]+$/, mode: { kind: 'json', status: 500, body: { errors: 'boom' } }, times: 1 },
      journey: async (page) => {
        await openTorino(page);
        await page.locator('[data-testid="device-row"]').first().click();
      },
      text: 'Error loading device',
    },
    {
      failure: 'the workstation list answered with an HTML error page',
      rule: { path: '/api/client/workstations', mode: { kind: 'html', status: 502 }, times: 1 },
      journey: openTorino,
      text: 'Error updating workstations',
    },
    {
      failure: 'no workstation to connect with',
      prepare: (h) => {
        h.portal!.data.users.find((u) => u.email === 'demo@pelta.test')!.workstations = [];
      },
      journey: async (page) => {
        await openTorino(page);
        await page.getByTestId('connect').click();
      },
      text: addedEn.message.no_workstation,
    },
    {
      failure: 'a realm connection refused with an error type the app has no text for',
      rule: { path: /\/realms\/\d+\/connect$/, mode: { kind: 'json', status: 409, body: { error_type: 'quota_exceeded' } }, times: 1 },
      journey: async (page) => {
        await openTorino(page);
        await page.getByRole('button', { name: 'Realm connect' }).click();
      },
      text: 'The portal refused the request',
    },
    {
      failure: 'a link planted at the store\'s name, with "Remember password" ticked',
      prepare: (h) => {
        // Where the store lives on Linux: the state folder below the home folder (the test's folder).
        const stateFolder = join(h.dir, '.local', 'state', 'pelta');
        mkdirSync(stateFolder, { recursive: true, mode: 0o700 });
        symlinkSync(victim(h), join(stateFolder, 'store.json'));
      },
      journey: (page) => signInPlainly(page, true),
      text: addedEn.message.password_not_remembered,
      // Signed in all the same; the link was not followed, and nothing will be kept at quit.
      after: async (page, h) => {
        await page.locator('[data-testid="realm-row"]').first().waitFor();
        expect(existsSync(victim(h))).toBe(false);
        expect(await page.evaluate<string | null>('window.localStorage.getItem("rememberPassword")')).toBe('false');
        // The log says why, and nothing of what was typed.
        const log = readFileSync(join(h.dir, '.config', 'client', 'logs', 'main.log'), 'utf8');
        expect(log).toContain('Cannot write the store file, keeping the credentials in memory until quit: ELOOP');
        expect(log).not.toContain('pelta-demo');
      },
    },
  ];

  failures.forEach(({ failure, rule, prepare, journey, text, after }, index) => {
    it(`${failure} reads "${text}"`, async () => {
      const page = await startApp((h) => {
        prepare?.(h);
        if (rule) h.portal!.controls.fail(rule);
      });
      await journey(page);
      await page.getByTestId('alert-message').getByText(text).waitFor();
      expect(await page.getByTestId('alert-message').innerText()).toBe(text);
      await after?.(page, app.host);
      await shot(page, `28-banner-${String(index + 1).padStart(2, '0')}`);
    });
  });

  it('an Italian user reads the Italian texts', async () => {
    const page = await startApp();
    await signIn(page, 'mfa@pelta.test', 'pelta-mfa', '123456');
    await page.getByRole('button', { name: 'Connetti a Reame' }).waitFor();
    app.host.portal!.controls.fail({ path: /\/realms\/\d+\/connect$/, mode: { kind: 'drop' }, times: 1 });
    await page.getByRole('button', { name: 'Connetti a Reame' }).click();
    await page.getByText('Il portale non è raggiungibile').waitFor();
    await shot(page, '27-connect-unreachable-italian');
  });
});

/** What has the keyboard focus: its test id, id or accessible name, for reading a Tab order. */
const FOCUSED = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return 'body';
  const name = element.dataset.testid || element.id;
  return name || element.getAttribute('aria-label') || element.getAttribute('placeholder') || element.innerText.replace(/\\s+/g, ' ').trim();
})()`;

/** Whether the focused control draws a ring (a box shadow) or an outline. */
const RING_SHOWN = `(() => {
  const style = getComputedStyle(document.activeElement);
  return style.boxShadow !== 'none' || (style.outlineStyle !== 'none' && style.outlineWidth !== '0px');
})()`;

async function focused(page: Page): Promise<string> {
  return page.evaluate<string>(FOCUSED);
}

async function tabOrder(page: Page, presses: number): Promise<string[]> {
  const order: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    const name = await focused(page);
    order.push(name);
    expect(await page.evaluate<boolean>(RING_SHOWN), `focus ring on ${name}`).toBe(true);
  }
  return order;
}

describe('by keyboard alone', () => {
  it('signs in, opens a realm and reaches every control of the device list with a visible focus ring', async () => {
    const page = await startApp();
    await page.locator('#email-address').waitFor();
    expect(await focused(page)).toBe('email-address');
    expect(await tabOrder(page, 4)).toEqual(['password', 'toggle-password', 'save-password', 'login-button']);
    await shot(page, '30-keyboard-sign-in-button');

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    expect(await page.locator('#save-password').isChecked()).toBe(true);
    await shot(page, '30b-keyboard-remember-box');
    await page.locator('#email-address').focus();
    await page.keyboard.type('demo@pelta.test');
    await page.keyboard.press('Tab');
    await page.keyboard.type('pelta-demo');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="realm-row"]').first().waitFor();

    // Burger, search, then the rows in order; Enter on a row opens it.
    expect(await tabOrder(page, 3)).toEqual(['burger', 'Search', 'realm-row']);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="device-row"]').first().waitFor();
    await page.getByTestId('connect').waitFor();

    // From the title bar on: back, search, every row, then the panel's link and button.
    await page.getByTestId('burger').focus();
    const rows = await page.locator('[data-testid="device-row"]').count();
    // On the first page "<" is disabled, so Tab passes it by.
    const pager = ['1', '2', 'page-next'];
    const order = await tabOrder(page, rows + pager.length + 4);
    expect(order).toEqual(['back', 'Search', ...Array<string>(rows).fill('device-row'), ...pager, 'workstation-link', 'connect']);
    await page.getByTestId('device-row').first().focus();
    await shot(page, '31-keyboard-device-row');
    await page.getByTestId('workstation-link').focus();
    await page.keyboard.press('Enter');
    const picker = page.getByTestId('workstations');
    await picker.waitFor();
    expect(await focused(page)).toBe('workstation-row');
    // The window is dragged by its page, but never by the dialog over it.
    const dialogRegion = await page.evaluate<string>(
      `(() => { const style = getComputedStyle(document.querySelector('dialog[open]')); return style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region'); })()`,
    );
    expect(dialogRegion).toBe('no-drag');
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'hidden' });
    await page.getByTestId('connect').focus();
    await shot(page, '32-keyboard-connect');
  });
});
