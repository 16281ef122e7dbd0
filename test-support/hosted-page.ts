/**
 * The real UI in headless Chromium against the whole back end in this process (through the
 * browser host), one fresh host and page per test, closed and stopped after each.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type OpenedPage } from './browser';
import { startInProcessHost, type InProcessHost, type InProcessHostOptions } from './in-process-host';

const RENDERER = join(process.cwd(), 'dist', 'renderer', 'index.html');

/** The stand-in OpenVPN program the UI tests connect with. */
export const FAKE_OPENVPN = join(process.cwd(), 'lib', 'fixtures', 'fake-openvpn.sh');

/** Why a tunnel cannot come up on this machine, or undefined where it can. */
// The stand-in OpenVPN runs the real up-script, which needs root here (as the app's own launch does).
export const noTunnel =
  process.platform !== 'linux' ? 'tunnels come up only on Linux here' : process.getuid?.() !== 0 ? 'bringing a tunnel up needs root' : undefined;

export interface HostedPages {
  /** The host of the running test; throws before `open`. */
  readonly host: InProcessHost;
  /**
   * Starts the host, lets `prepare` see it before main's ready steps are awaited, waits for
   * the main window and opens its page.
   */
  open(options: InProcessHostOptions, prepare?: (host: InProcessHost) => void): Promise<OpenedPage>;
}

/** Call at the top of a test file: registers the `afterEach` that closes the page and stops the host. */
export function hostedPages(): HostedPages {
  let host: InProcessHost | undefined;
  let opened: OpenedPage | undefined;

  afterEach(async () => {
    await opened?.close();
    opened = undefined;
    await host?.stop();
    host = undefined;
  });

  return {
    get host() {
      if (!host) throw new Error('no host is running: open a page first');
      return host;
    },
    async open(options, prepare) {
      if (!existsSync(RENDERER)) throw new Error(`${RENDERER} is missing: run npm run build first`);
      host = await startInProcessHost(options);
      prepare?.(host);
      await host.main;
      await host.mainWindow();
      opened = await openPage(host.pageUrl());
      return opened;
    },
  };
}

/** Signs in through the form, and with the one-time code when one is given. */
export async function signIn(page: Page, email: string, password: string, otp?: string): Promise<void> {
  await page.locator('#email-address').waitFor();
  await page.locator('#email-address').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByTestId('login-button').click();
  if (otp === undefined) return;
  await page.locator('#otp').waitFor();
  await page.locator('#otp').fill(otp);
  await page.locator('#otp').press('Enter');
}
