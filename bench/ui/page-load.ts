/**
 * One load of a page in headless Chromium: when its first content was painted, when its
 * largest text or image was (the screen itself, where a first frame comes before it), and
 * how much JavaScript heap it holds once it has settled (after a garbage collection), from a
 * fresh browser context, so nothing is cached between loads.
 */
import type { Browser } from 'playwright-core';

export interface LoadFigures {
  /** First contentful paint, ms after navigation start. */
  firstPaintMs: number;
  /** Largest contentful paint once settled, ms after navigation start. */
  screenPaintMs: number;
  /** Used JavaScript heap after a full collection, bytes. */
  heapBytes: number;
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

export async function loadOnce(browser: Browser, url: string, initScript?: string): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 900, height: 670 } });
  try {
    const page = await context.newPage();
    if (initScript) await page.addInitScript(initScript);
    await page.goto(url, { waitUntil: 'load' });
    const firstPaintMs = await page.evaluate<number>(FIRST_PAINT);
    await page.waitForTimeout(SETTLE_MS);
    const screenPaintMs = await page.evaluate<number>(LARGEST_PAINT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { firstPaintMs, screenPaintMs, heapBytes: usedSize };
  } finally {
    await context.close();
  }
}
