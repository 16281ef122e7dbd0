/**
 * Debian's Chromium driven by Playwright, for tests that open the real UI. The
 * browser is never downloaded: playwright-core drives /usr/bin/chromium (or
 * PELTA_BROWSER), headless.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_PATH = process.env.PELTA_BROWSER || '/usr/bin/chromium';

export interface OpenedPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines the page wrote, for diagnosing a failed test. */
  console: string[];
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
}

/** Opens `url` (a ticketed page address) in a fresh browser context of its own. */
export async function openPage(url: string, browser?: Browser): Promise<OpenedPage> {
  const owned = browser === undefined;
  const b = browser ?? (await launchBrowser());
  const context = await b.newContext({ viewport: { width: 900, height: 670 } });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(url);
  return {
    browser: b,
    context,
    page,
    console: lines,
    async close() {
      await context.close();
      if (owned) await b.close();
    },
  };
}
