/**
 * One load of a page in headless Chromium: when its first content was painted, when its
 * largest text or image was (the screen itself, where a first frame comes before it), and
 * how much JavaScript heap it holds once it has settled (after a garbage collection), from a
 * fresh browser context, so nothing is cached between loads.
 */
import type { Browser } from 'playwright-core';
import { FORM_USABLE_WATCH, formUsableAt } from './user-clock';

export interface LoadFigures {
  /** First contentful paint, ms after navigation start. */
  firstPaintMs: number;
  /** Largest contentful paint once settled, ms after navigation start. */
  screenPaintMs: number;
  /** Used JavaScript heap after a full collection, bytes. */
  heapBytes: number;
  /** The UI's own sign-in form usable (see FORM_USABLE_WATCH), ms after navigation start; our page only. */
  formUsableMs?: number;
  /** Typing the e-mail and password and pressing Enter at that moment reached the realm list. */
  signedIn?: boolean;
}

export interface LoadOptions {
  initScript?: string;
  /** The page is ours: wait for its sign-in form to be usable, and note when. */
  formUsable?: boolean;
  /** Also type these and press Enter the moment the form is usable, and see the realm list come. */
  signInWith?: { email: string; password: string };
}

/** How long a page may settle after its first paint before the heap is read. */
const SETTLE_MS = 500;

const FIRST_PAINT = `new Promise((resolve) => {
  const seen = (entries) => {
    const paint = entries.find((entry) => entry.name === 'first-contentful-paint');
    if (paint) resolve(paint.startTime);
  };
  seen(performance.getEntriesByType('paint'));
  new PerformanceObserver((list) => seen(list.getEntries())).observe({ type: 'paint', buffered: true });
})`;

/** The last candidate for the largest paint: the settled page's biggest text or image. */
const LARGEST_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list) => resolve(list.getEntries().at(-1).startTime)).observe({ type: 'largest-contentful-paint', buffered: true });
})`;

export async function loadOnce(browser: Browser, url: string, options: LoadOptions = {}): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 900, height: 670 } });
  try {
    const page = await context.newPage();
    if (options.initScript) await page.addInitScript(options.initScript);
    if (options.formUsable) await page.addInitScript(FORM_USABLE_WATCH);
    await page.goto(url, { waitUntil: 'load' });
    const formUsableMs = options.formUsable ? await formUsableAt(page) : undefined;
    if (options.signInWith) {
      // At once, with no wait for anything else: the keys go to the focused field as a person's would.
      await page.keyboard.type(options.signInWith.email);
      await page.locator('input[name="password"]').fill(options.signInWith.password);
      await page.keyboard.press('Enter');
      const signedIn = await page
        .getByTestId('realm-list')
        .waitFor({ timeout: 15_000 })
        .then(
          () => true,
          () => false,
        );
      // A load that typed is a check, not a measurement: after input the browser stops telling the largest paint.
      return { firstPaintMs: NaN, screenPaintMs: NaN, heapBytes: NaN, formUsableMs, signedIn };
    }
    const firstPaintMs = await page.evaluate<number>(FIRST_PAINT);
    await page.waitForTimeout(SETTLE_MS);
    const screenPaintMs = await page.evaluate<number>(LARGEST_PAINT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { firstPaintMs, screenPaintMs, heapBytes: usedSize, formUsableMs };
  } finally {
    await context.close();
  }
}
