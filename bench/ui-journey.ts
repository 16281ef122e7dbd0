import type { Browser, Page } from 'playwright-core';
import { descendantsWith } from './process-tree';
import { readTaskCpuNs } from './wakeups';

/**
 * The user's path in the real UI, in Chromium, as the bench walks it: sign in with the
 * e-mail and password, open a realm, and use the connection panel.
 */
export interface UiUser {
  email: string;
  password: string;
}

const TIMEOUT_MS = 30_000;

/** Opens the ticketed address in a fresh context and signs in through the form. */
export async function openSignedIn(browser: Browser, pageUrl: string, user: UiUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 670 } });
  const page = await context.newPage();
  page.setDefaultTimeout(TIMEOUT_MS);
  await page.goto(pageUrl);
  await signInOn(page, user);
  return page;
}

/** Signs in through the form of a page that shows it (or soon will). */
export async function signInOn(page: Page, user: UiUser): Promise<void> {
  page.setDefaultTimeout(TIMEOUT_MS);
  await page.locator('#email-address').fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.locator('input[name="password"]').press('Enter');
}

/** From the realm list, opens the first realm: its devices and the connection panel. */
export async function openFirstRealm(page: Page): Promise<void> {
  await page.getByTestId('realm-row').first().click();
  await page.getByTestId('connect').waitFor();
}

/** The pid of the renderer process that runs `page`: of the browser's renderers, the one that works while the page does. */
export async function pageRendererPid(page: Page, launcherPid = process.pid): Promise<number> {
  const renderers = descendantsWith(launcherPid, '--type=renderer');
  if (renderers.length === 0) throw new Error('no renderer process of the browser was found');
  const before = renderers.map((pid) => cpuNs(pid));
  await page.evaluate('(() => { const end = performance.now() + 200; while (performance.now() < end); })()');
  const spent = renderers.map((pid, i) => cpuNs(pid) - before[i]);
  return renderers[spent.indexOf(Math.max(...spent))];
}

function cpuNs(pid: number): number {
  return [...readTaskCpuNs(pid).values()].reduce((sum, ns) => sum + ns, 0);
}
