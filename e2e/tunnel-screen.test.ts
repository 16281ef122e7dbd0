/**
 * The tunnel over time on the real screen, in headless Chromium against the whole back end
 * (browser host in this process), the development portal and the stand-in OpenVPN program, as
 * the Italian user sees it: a profile OpenVPN refuses reads in Italian with OpenVPN's own line
 * only in the details; with "Reconnect automatically" switched on in the menu, a tunnel whose
 * OpenVPN dies comes back by itself, and while it cannot, "Riconnessione in corso… tentativo N"
 * shows with its Cancel, which ends it with no banner. Screenshots go to test-results/tunnel-screen/.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { skippedNote } from '../test-support/console-capture';
import { FAKE_OPENVPN, hostedPages, noTunnel } from '../test-support/hosted-page';

const SHOTS = join(process.cwd(), 'test-results', 'tunnel-screen');

/** What OpenVPN 2.6 prints for a profile without its CA, and then ends. */
const OPTIONS_ERROR = 'Options error: You must define CA file (--ca) or CA path (--capath) and/or peer fingerprint verification (--peer-fingerprint)';

const app = hostedPages();

async function startSignedIn(openvpn: string): Promise<Page> {
  const { page } = await app.open({ env: { PELTA_OPENVPN_PATH: openvpn } });
  await page.locator('#email-address').waitFor();
  await page.locator('#email-address').fill('mfa@pelta.test');
  await page.locator('input[name="password"]').fill('pelta-mfa');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('#otp').fill('123456');
  await page.locator('#otp').press('Enter');
  await page.getByRole('button', { name: 'Connetti a Reame' }).waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The stand-in OpenVPN process of the current run. */
async function killOpenVpn(): Promise<void> {
  const handles = await app.host.main;
  if (!handles.primary) throw new Error('the host started as a second instance');
  process.kill(handles.client.vpn?.process?.pid ?? 0, 'SIGKILL');
}

describe.skipIf(noTunnel !== undefined)(`the tunnel over time, on the Italian screen${skippedNote(noTunnel)}`, () => {
  it('a profile OpenVPN refuses: the banner reads in Italian, OpenVPN\'s line is only in its details', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pelta-refusing-openvpn-'));
    const refusing = join(folder, 'openvpn');
    writeFileSync(refusing, `#!/bin/sh\necho "${OPTIONS_ERROR}"\necho "Use --help for more information."\nexit 1\n`);
    chmodSync(refusing, 0o755);
    const page = await startSignedIn(refusing);
    await page.getByRole('button', { name: 'Connetti a Reame' }).click();
    const banner = page.getByTestId('alert-message');
    await banner.waitFor();
    expect(await banner.innerText()).toBe('OpenVPN non può usare il profilo di connessione.');
    const details = page.getByTestId('alert-details');
    expect(await details.getByTestId('alert-details-text').isVisible()).toBe(false);
    await details.getByText('Dettagli').click();
    expect(await details.getByTestId('alert-details-text').innerText()).toContain('You must define CA file (--ca)');
    await shot(page, '01-profile-unusable-italian');
  });

  it('with "Riconnetti automaticamente" on: a dead OpenVPN comes back by itself; while it cannot, the attempts show and Annulla ends them with no banner', async () => {
    const page = await startSignedIn(FAKE_OPENVPN);
    // The setting, in the menu; the back end keeps it.
    await page.getByTestId('burger').click();
    const toggle = page.getByRole('switch', { name: 'Riconnetti automaticamente' });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('burger').click();

    await page.getByRole('button', { name: 'Connetti a Reame' }).click();
    await page.getByTestId('connected-view').waitFor();
    await killOpenVpn();
    // Asked the portal again and connected again, without a banner.
    await page.getByTestId('tunnel-phase').getByText(/^Riconnessione in corso… tentativo \d+$/).waitFor();
    await shot(page, '02-reconnecting-italian');
    await page.getByTestId('connected-view').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('alert').count()).toBe(0);

    // Now the portal cannot be reached: the attempts go on, told, until Annulla.
    app.host.portal!.controls.fail({ path: /\/realms\/[^/]+\/connect$/, mode: { kind: 'drop' }, times: 100 });
    await killOpenVpn();
    await page.getByTestId('tunnel-phase').getByText('Riconnessione in corso… tentativo 2').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByTestId('tunnel-progress').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Connetti a Reame' }).waitFor();
    // Give a late push the time to arrive: still no banner.
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('alert').count()).toBe(0);
    await shot(page, '03-cancelled-italian');
  });
});
