/**
 * The window's first frame, in headless Chromium against the browser host: before the UI's
 * script has run, the page already shows the logo, exactly where the sign-in screen then
 * draws it, no text is drawn in it, and the frame is gone once that screen shows.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test-support/browser';
import { startInProcessHost, type InProcessHost } from '../test-support/in-process-host';

const RENDERER = join(process.cwd(), 'dist', 'renderer', 'index.html');
const SHOTS = join(process.cwd(), 'test-results', 'first-frame');

let browser: Browser;
let host: InProcessHost;

// One host serves every window size: each load trades a one-time address of its own.
beforeAll(async () => {
  if (!existsSync(RENDERER)) throw new Error(`${RENDERER} is missing: run npm run build first`);
  browser = await launchBrowser();
  host = await startInProcessHost();
  await host.main;
  await host.mainWindow();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The drawn box of the first `svg` below `selector`, or null when there is none. */
function logoBox(page: Page, selector: string): Promise<Box | null> {
  return page.evaluate<Box | null>(`(() => {
    const svg = document.querySelector(${JSON.stringify(`${selector} svg`)});
    if (!svg) return null;
    const { x, y, width, height } = svg.getBoundingClientRect();
    return { x, y, width, height };
  })()`);
}

describe("the window's first frame", () => {
  it.each([
    { width: 900, height: 670 },
    { width: 1280, height: 900 },
    { width: 480, height: 520 },
  ])('shows the logo before the script runs, where the sign-in screen draws it ($width × $height)', async (viewport) => {
    const context = await browser.newContext({ viewport });
    try {
      const page = await context.newPage();
      // The UI's script is held back until the first frame has been looked at.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/assets/*.js', async (route) => {
        await released;
        await route.continue();
      });
      // The page's parsed content is all there is until the script comes.
      await page.goto(host.pageUrl(), { waitUntil: 'commit' });
      await page.locator('#first-frame svg').waitFor();
      await page.evaluate('new Promise((drawn) => requestAnimationFrame(drawn))');

      const size = `${viewport.width}x${viewport.height}`;
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, `${size}-first-frame.png`) });
      const first = await logoBox(page, '#first-frame');
      expect(first).not.toBeNull();
      expect(first!.width).toBeGreaterThan(100);
      // Decoration only: assistive software and tests meet the screen's own logo.
      expect(await page.locator('#first-frame').getAttribute('aria-hidden')).toBe('true');
      expect(await page.locator('[data-testid="logo"]').count()).toBe(0);
      // Its text (the form's faces, laid out early) is never drawn: nothing in it is a paint of text.
      const drawnText = await page.evaluate<string[]>(`(() => {
        const walker = document.createTreeWalker(document.getElementById('first-frame'), NodeFilter.SHOW_TEXT);
        const drawn = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.textContent.trim() && getComputedStyle(node.parentElement).visibility !== 'hidden') drawn.push(node.textContent);
        }
        return drawn;
      })()`);
      expect(drawnText).toEqual([]);

      release();
      await page.locator('#email-address').waitFor();
      expect(await page.locator('#first-frame').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, `${size}-sign-in.png`) });
      const screen = await logoBox(page, '[data-layout="LoginLayout"]');
      expect(screen).not.toBeNull();
      for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(screen![side] - first![side])).toBeLessThan(0.5);
    } finally {
      await context.close();
    }
  });
});
