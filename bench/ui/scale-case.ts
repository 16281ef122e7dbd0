/**
 * The scale case of `npm run bench:ui`: in the real UI, signed in through the real host, a
 * realm of 25 devices and one of 5,000, each opened from the realm list and paged once, in
 * interleaved rounds. Each figure is a click until the frame that shows its outcome. Opening a
 * realm is done when the user can page: the frame that shows the first page's rows and the pager
 * with page 2 ready to take a click (both realms have a second page); the frame that shows the
 * rows alone, which a long list's first page sent ahead can bring sooner, is kept for the record.
 * Page 2 of
 * the small realm holds 5 rows, so a page-2 click alone would compare 20 rows with 5: the paging
 * figure is the way there and back, page 2 then page 1, where the large realm draws at least as
 * many rows as the small one at every click.
 * The window is the host's own (its switches and size), driven with script and input alone
 * (bench/devtools-page.ts): Playwright's Network recording would copy the 1 MB list's frame into
 * its report on the page's main thread, a cost of the tool and of the large realm only.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { UiUser } from '../ui-journey';
import { DevtoolsPage } from '../devtools-page';
import { startHostBrowser } from '../host-window';
import { clickUntilEach, clickUntilShown, type Shown } from './user-clock';
import { SCALE_REALMS, scaleDeviceName, type ScaleRealm } from './scale-data';

/** How long the user looks at the list before clicking page 2. */
const PAUSE_MS = 500;

export interface ScaleTimes {
  /** Click on the realm's row -> its first page of devices and the pager drawn, page 2 enabled, ms, per round. */
  open: number[];
  /** Click on the realm's row -> its first page of devices drawn (the pager may still be to come), ms, per round; for the record. */
  openRows: number[];
  /** Click on page 2 -> its rows drawn, ms, per round (5 rows at 25 devices, 20 at 5,000). */
  page: number[];
  /** Click on page 1 again, from page 2 -> its rows drawn (20 in either realm), ms, per round. */
  fullPage: number[];
}

export type ScaleFigures = Record<ScaleRealm['name'], ScaleTimes>;

async function showOnly(page: DevtoolsPage, realm: ScaleRealm): Promise<void> {
  await page.fill('input[type="search"]', realm.name);
  // The list answers the search: one row, the realm's.
  await page.until(
    `(() => { const shown = [...document.querySelectorAll('[data-testid="realm-row"]')]; return shown.length === 1 && (shown[0].textContent || '').includes(${JSON.stringify(realm.name)}); })()`,
  );
}

/** The pager's button for page `n`: on pages 1 and 2 the pager lists "<", then pages 1 and 2. */
const PAGE_BUTTON = (n: 1 | 2) => `[data-testid="pagination"] li:nth-child(${n + 1}) button`;

/** Page 2's button in the pager, taking clicks: a click there pages. */
const PAGE_2_READY: Shown = { selector: '[data-testid="pagination"] button', text: '2', exactText: true, enabled: true };

async function oneRealm(page: DevtoolsPage, realm: ScaleRealm, into: ScaleTimes): Promise<void> {
  await showOnly(page, realm);
  const firstRows: Shown = { selector: '[data-testid="device-row"]', text: scaleDeviceName(realm, 1) };
  const [rowsMs, canPageMs] = await clickUntilEach(page, '[data-testid="realm-row"]', [[firstRows], [firstRows, PAGE_2_READY]]);
  into.openRows.push(rowsMs);
  into.open.push(canPageMs);
  // A person's pause between seeing the list and clicking on: what the open left to the
  // garbage collector is the open's cost, not the page click's.
  await sleep(PAUSE_MS);
  into.page.push(
    await clickUntilShown(page, PAGE_BUTTON(2), { selector: '[data-testid="device-row"]', text: scaleDeviceName(realm, 21) }),
  );
  await sleep(PAUSE_MS);
  into.fullPage.push(
    await clickUntilShown(page, PAGE_BUTTON(1), { selector: '[data-testid="device-row"]', text: scaleDeviceName(realm, 1) }),
  );
  await page.click('[data-testid="back"]');
  await page.until('Boolean(document.querySelector(\'[data-testid="realm-list"]\'))');
}

/**
 * In the UI's window as the host opens it, driven with script and input only (bench/devtools-page.ts):
 * signs in once, then `rounds` rounds (and one warm-up round) of both realms, the order turning each round.
 */
export async function measureScale(executable: string, pageUrl: string, user: UiUser, rounds: number): Promise<ScaleFigures> {
  const browser = await startHostBrowser(executable, pageUrl);
  let page: DevtoolsPage | undefined;
  try {
    page = await DevtoolsPage.attach(browser.port);
    await page.fill('#email-address', user.email);
    await page.fill('input[name="password"]', user.password);
    await page.pressEnter();
    await page.until('Boolean(document.querySelector(\'[data-testid="realm-list"]\'))');
    const figures = Object.fromEntries(SCALE_REALMS.map((realm) => [realm.name, { open: [], openRows: [], page: [], fullPage: [] }])) as unknown as ScaleFigures;
    const warmUp: ScaleTimes = { open: [], openRows: [], page: [], fullPage: [] };
    for (let round = 0; round <= rounds; round += 1) {
      const order = round % 2 === 0 ? SCALE_REALMS : [...SCALE_REALMS].reverse();
      for (const realm of order) await oneRealm(page, realm, round === 0 ? warmUp : figures[realm.name]);
    }
    return figures;
  } finally {
    page?.close();
    await browser.close();
  }
}
