/**
 * `npm run screenshots`: draws the UI's screens for a person to look at, in headless Chromium
 * against the whole back end (the browser host in this process), the development portal and
 * the stand-in OpenVPN program, at the default window size (900 px) and at 1280 px, in
 * English and Italian. The pictures go to .tmp/screenshots/; nothing is asserted here (the
 * end-to-end journeys do that). The connected view needs root for the stand-in's up-script.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../test-support/browser';
import { startInProcessHost, type InProcessHost } from '../../test-support/in-process-host';

const OUT = join(process.cwd(), '.tmp', 'screenshots');
const FAKE_OPENVPN = join(process.cwd(), 'lib', 'fixtures', 'fake-openvpn.sh');
const WIDTHS = [900, 1280];
const HEIGHT = 670;
const canConnect = process.platform === 'linux' && process.getuid?.() === 0;

const print = (line: string) => process.stdout.write(`${line}\n`);

type Tour = (page: Page, shot: (name: string) => Promise<void>, host: InProcessHost) => Promise<void>;

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#email-address').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

const english: Tour = async (page, shot, host) => {
  const demo = host.portal!.data.users.find((user) => user.email === 'demo@pelta.test')!;
  demo.mfa = true;
  await page.locator('#email-address').waitFor();
  await shot('sign-in');
  await signIn(page, 'demo@pelta.test', 'wrong password');
  await page.getByTestId('alert-message').waitFor();
  await shot('sign-in-refused');
  host.portal!.controls.fail({ path: '/api/client/sessions', mode: { kind: 'html' }, times: 1 });
  await page.locator('input[name="password"]').fill('pelta-demo');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('The portal cannot be reached').waitFor();
  await shot('sign-in-portal-unreachable');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('#otp').waitFor();
  await shot('code-form');
  await page.locator('#otp').fill('000000');
  await page.locator('#otp').press('Enter');
  await page.getByTestId('alert-message').waitFor();
  await shot('code-form-refused');
  await page.locator('#otp').fill('123456');
  await page.locator('#otp').press('Enter');

  await page.locator('[data-testid="realm-row"]').first().waitFor();
  await shot('realms-pager');
  await page.locator('[data-testid="pagination"]').getByRole('button', { name: '3', exact: true }).click();
  await shot('realms-last-page');
  await page.getByPlaceholder('Search').fill('no such realm anywhere');
  await page.getByText('No realms match your search').waitFor();
  await shot('realms-no-match');
  await page.getByPlaceholder('Search').fill('roma');
  await page.getByRole('link', { name: 'Roma Depot (empty)' }).click();
  await page.getByText('This realm has no devices').waitFor();
  await shot('realm-empty');
  await page.getByRole('link', { name: 'Back' }).click();
  await page.getByPlaceholder('Search').fill('milano h');
  await page.getByRole('link', { name: 'Milano HQ' }).click();
  await page.locator('[data-testid="device-row"]').first().waitFor();
  await shot('devices');
  await page.getByPlaceholder('Search').fill('nothing like this device');
  await page.getByText('No devices match your search').waitFor();
  await shot('devices-no-match');
  await page.getByPlaceholder('Search').fill('');
  await page.locator('[data-testid="device-row"]').first().waitFor();
  await page.locator('[data-testid="device-row"]').first().click();
  await page.getByTestId('device-card').waitFor();
  await page.getByRole('button', { name: 'Copy network to clipboard' }).click();
  await page.getByText('Copied to clipboard').waitFor();
  await shot('device-notice');
  await page.getByRole('link', { name: 'Back' }).click();
  await page.getByTestId('workstation-link').click();
  await page.getByTestId('workstations').waitFor();
  await shot('workstation-picker');
  await page.getByRole('button', { name: 'Ok' }).click();
  if (!canConnect) {
    print('connected view left out: the stand-in OpenVPN needs root here');
    return;
  }
  await page.getByRole('button', { name: 'Realm connect' }).click();
  await page.getByTestId('connected-view').waitFor({ timeout: 20_000 });
  await shot('connected-first');
  await page.waitForTimeout(2500);
  await shot('connected');
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('button', { name: 'Realm connect' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await shot('menu');
};

const italian: Tour = async (page, shot) => {
  await page.locator('#email-address').waitFor();
  await signIn(page, 'mfa@pelta.test', 'pelta-mfa');
  await page.locator('#otp').fill('123456');
  await page.locator('#otp').press('Enter');
  await page.locator('[data-testid="device-row"]').first().waitFor();
  await shot('it-devices');
  await page.getByPlaceholder('Search').fill('nothing like this device');
  await page.locator('[data-testid="device-row"]').first().waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  await shot('it-devices-no-match');
  await page.getByPlaceholder('Search').fill('');
  await page.getByTestId('workstation-link').click();
  await page.getByTestId('workstations').waitFor();
  await shot('it-workstation-picker');
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.getByTestId('back').click();
  await page.locator('[data-testid="realm-row"]').first().waitFor();
  await shot('it-realms');
  await page.getByTestId('burger').click();
  await shot('it-menu');
};

async function run(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    for (const width of WIDTHS) {
      for (const [name, tour] of [['en', english], ['it', italian]] as const) {
        const host = await startInProcessHost({ env: { PELTA_OPENVPN_PATH: FAKE_OPENVPN } });
        try {
          await host.main;
          await host.mainWindow();
          const context = await browser.newContext({ viewport: { width, height: HEIGHT } });
          await context.grantPermissions(['clipboard-read', 'clipboard-write']);
          const page = await context.newPage();
          await page.goto(host.pageUrl());
          const shot = async (screen: string) => {
            // Let transitions and spinners settle into a representative frame.
            await page.waitForTimeout(200);
            await page.screenshot({ path: join(OUT, `${width}-${screen}.png`) });
          };
          await tour(page, shot, host).catch((error: unknown) => {
            print(`${name} at ${width} px stopped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
          });
          await context.close();
        } finally {
          await host.stop();
        }
      }
    }
  } finally {
    await browser.close();
  }
  print(`screenshots in ${OUT}`);
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`screenshots: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
