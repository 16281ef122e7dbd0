/**
 * Every screen of the real UI in headless Chromium, through the browser host and the
 * development portal: in Italian, no text a person reads or hears is left in English but
 * the labels that read the same English text in every language by design, and axe finds nothing but the zoom lock the page asks for; then the screens' manners:
 * a 200 % zoom (a 450×335 view) keeps the device list in sight, a notice stays on its
 * screen and under the picker's overlay, and the focus lands on each new screen's heading.
 */
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogue } from '../src/renderer/i18n/catalogue';
import { layoutMessages } from '../src/renderer/i18n/layout-messages';
import { offlineMessages } from '../src/renderer/i18n/offline-messages';
import { FAKE_OPENVPN, hostedPages, noTunnel, signIn } from '../test-support/hosted-page';
import { skippedNote } from '../test-support/console-capture';

const SHOTS = join(process.cwd(), 'test-results', 'screens');
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const app = hostedPages();

async function startApp(): Promise<Page> {
  const opened = await app.open({ env: { PELTA_OPENVPN_PATH: FAKE_OPENVPN } });
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return opened.page;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

// ---- What a person reads or hears, and whether it is Italian ----

/** Every text of a catalogue tree. */
function textsOf(tree: object): string[] {
  return Object.values(tree).flatMap((value) => (typeof value === 'string' ? [value] : textsOf(value as object)));
}

const escape = (text: string) => text.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
/**
 * A catalogue text as a pattern: its named placeholders ("{realm}") stand for any text,
 * and case does not count (the device screens' bar capitalises its title).
 */
const patternOf = (text: string) => new RegExp(`^${escape(text).replace(/\\?\{\w+\\?\}|\{\w+\}/g, '.+')}$`, 'i');

const ITALIAN = [...textsOf(catalogue.it), ...textsOf(layoutMessages.it)].map(patternOf);

/**
 * The labels that are the same English text in every language, by design, with the reason.
 * Each is matched whole, so any other English text on an Italian screen still fails.
 */
const FIXED_ENGLISH: ReadonlyArray<[string, string]> = [
  ['Search', "the search box's placeholder, and its name, which matches the placeholder a person sees"],
  ['Email', "the e-mail field's placeholder on the sign-in form"],
  ['Email address', "the e-mail field's label for assistive technology"],
  ['Password', "the password field's placeholder"],
  ['Login', "the sign-in form's button"],
  ['Logout', "the menu's sign-out item"],
  ['Logging out...', "the sign-out screen's heading"],
  ['Model:', "the device card's labels"],
  ['Network:', "the device card's labels"],
  ['Service Tag:', "the device card's labels"],
  ['Uptime', "the connected panel's four value labels"],
  ['IP Address', "the connected panel's four value labels"],
  ['Adapter', "the connected panel's four value labels"],
  ['Workstation', "the connected panel's four value labels"],
  ['Ok', "the workstation picker's closing button"],
  ...textsOf(offlineMessages.en).map((text): [string, string] => [text, "the offline screen's own texts, always English"]),
];

/**
 * Texts on screen that are in no language at all, by design, with the reason. Anything else
 * a screen shows must be an Italian catalogue text, a fixed English label or the portal's data.
 */
const NO_LANGUAGE: ReadonlyArray<[RegExp, string]> = [
  ...FIXED_ENGLISH.map(([text, reason]): [RegExp, string] => [patternOf(text), reason]),
  [/^Pelta$/, "the logo's name: the brand, the same in every language"],
  [/^XXX XXX$/, "the code field's placeholder draws the code's shape, not words"],
  [/^[<>…·.]$|^\d+$/, "punctuation alone: the pager's arrows and page numbers, the separator beside a realm name, the full stop after \"Reinvia\""],
  [/^Versione \S+$/, 'the menu\'s "Versione" followed by the version number'],
];

/** Elements whose text is the portal's or the tunnel's data (names, tags, addresses, times), never a label. */
const DATA = [
  'realm-row',
  'device-row',
  'device-name',
  'device-model',
  'device-service-tag',
  'device-network',
  'layout-title',
  'workstation-link',
  'workstation-row',
  'connected-workstation',
  'connect-realm',
  'uptime',
  'ip-address',
  'adapter',
  'traffic-received',
  'traffic-sent',
].map((id) => `[data-testid="${id}"]`);

/**
 * What the page offers a person: the text of every node that is drawn or read aloud
 * (visually hidden text counts, what aria-hidden or display:none hides does not), and the
 * placeholders, labels, titles and alternative texts of such elements; data left out.
 */
function readableTexts(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const dataSelector = ${JSON.stringify(DATA.join(', '))};
    const shown = (element) =>
      element.checkVisibility({ visibilityProperty: true }) && !element.closest('[aria-hidden="true"]') && !element.closest(dataSelector);
    const found = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent || '').replace(/\\s+/g, ' ').trim();
      const parent = node.parentElement;
      if (text && parent && !parent.closest('script, style') && shown(parent)) found.push(text);
    }
    for (const element of document.body.querySelectorAll('[placeholder], [aria-label], [title], [alt]')) {
      if (!shown(element)) continue;
      for (const name of ['placeholder', 'aria-label', 'title', 'alt']) {
        const value = (element.getAttribute(name) || '').trim();
        if (value) found.push(value);
      }
    }
    return [...new Set(found)];
  })()`);
}

/** The texts of the screen that are neither Italian catalogue texts, nor data, nor a listed exception. */
async function notItalian(page: Page): Promise<string[]> {
  const texts = await readableTexts(page);
  return texts.filter((text) => !ITALIAN.some((pattern) => pattern.test(text)) && !NO_LANGUAGE.some(([pattern]) => pattern.test(text)));
}

// ---- axe ----

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * axe-core's findings on the page as it is now. The page locks its zoom (it is an app
 * window, Electron's as well as the host's), which axe reports as "meta-viewport"; that
 * one is left out (and its presence shows axe ran), every other finding is returned.
 */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  if (!(await page.evaluate<boolean>('typeof window.axe === "object"'))) await page.evaluate(`${AXE_SOURCE};0`);
  const violations = await page.evaluate<AxeViolation[]>(
    `window.axe.run(document, { resultTypes: ['violations'] }).then((result) => result.violations.map(({ id, help, nodes }) => ({ id, help, nodes: nodes.map(({ target }) => ({ target })) })))`,
  );
  expect(violations.map((v) => v.id)).toContain('meta-viewport');
  return violations.filter((v) => v.id !== 'meta-viewport').map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** Checks the screen on show now: Italian throughout, nothing for axe; and keeps its picture. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await shot(page, name);
  expect(await page.evaluate<string>('document.documentElement.lang'), name).toBe('it');
  expect(await notItalian(page), `English (or uncatalogued) texts on ${name}`).toEqual([]);
  expect(await axeViolations(page), `axe on ${name}`).toEqual([]);
}

describe('every screen in Italian', () => {
  it('reads Italian throughout and passes axe: devices, device, picker, realms, menu, offline, session ended, one-time code, sign-in', async () => {
    const page = await startApp();
    // The Italian user's one realm opens by itself, and the screens name it, though it is not stored.
    await page.locator('#email-address').waitFor();
    await page.locator('#save-password').check();
    await signIn(page, 'mfa@pelta.test', 'pelta-mfa', '123456');
    await page.locator('[data-testid="device-row"]').first().waitFor();
    await page.getByTestId('connect').waitFor();
    expect(await page.getByTestId('layout-title').innerText()).toBe('Verona Office');
    expect(await page.getByRole('button', { name: 'Connetti a Reame Verona Office' }).count()).toBe(1);
    expect(await page.evaluate<string | null>(`localStorage.getItem('currentRealm')`)).toBeNull();
    await checkScreen(page, 'it-01-devices');

    await page.getByPlaceholder('Search').fill('zzz nothing like it');
    await page.getByTestId('empty-list').waitFor();
    await checkScreen(page, 'it-02-devices-none-found');
    await page.getByPlaceholder('Search').fill('');
    await page.locator('[data-testid="device-row"]').first().waitFor();

    await page.locator('[data-testid="device-row"]').first().click();
    await page.getByTestId('device-card').waitFor();
    await checkScreen(page, 'it-03-device');
    await page.getByRole('button', { name: 'Copia la rete negli appunti' }).click();
    await page.getByText('Copiato negli appunti').waitFor();
    await checkScreen(page, 'it-04-device-copied');

    await page.getByRole('link', { name: 'Indietro' }).click();
    await page.locator('[data-testid="device-row"]').first().waitFor();
    await page.getByTestId('workstation-link').click();
    await page.getByTestId('workstations').waitFor();
    await checkScreen(page, 'it-05-picker');
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.getByTestId('workstations').waitFor({ state: 'hidden' });

    await page.getByRole('link', { name: 'Indietro' }).click();
    await page.locator('[data-testid="realm-row"]').first().waitFor();
    await checkScreen(page, 'it-07-realms');

    await page.getByRole('button', { name: 'Apri il menu' }).click();
    await page.getByTestId('menu').waitFor();
    await page.getByTestId('version').getByText(/\d/).waitFor();
    await checkScreen(page, 'it-08-menu');
    await page.getByRole('button', { name: 'Chiudi il menu' }).click();

    // The portal gone: the offline screen, whose own texts are English in every language.
    app.host.portal!.controls.fail({ path: '/up', mode: { kind: 'html' } });
    await page.evaluate(`window.dispatchEvent(new Event('online'))`);
    await page.getByTestId('offline').waitFor();
    await checkScreen(page, 'it-09-offline');
    app.host.portal!.controls.reset();
    await page.locator('[data-testid="realm-row"]').first().waitFor({ timeout: 20_000 });

    // The portal ends the session: the sign-in screen tells it and offers to sign in again.
    app.host.portal!.endSessions();
    await page.getByPlaceholder('Search').fill('verona');
    await page.getByRole('button', { name: 'Accedi di nuovo' }).waitFor({ timeout: 20_000 });
    await checkScreen(page, 'it-10-session-ended');
    await page.getByRole('button', { name: 'Accedi di nuovo' }).click();
    await page.locator('#otp').waitFor();
    await checkScreen(page, 'it-11-one-time-code');
    await page.locator('#otp').fill('000000');
    await page.getByRole('button', { name: 'Invia OTP' }).click();
    await page.getByText('Codice OTP non valido').waitFor();
    await checkScreen(page, 'it-12-one-time-code-refused');
    await page.locator('#otp').fill('123456');
    await page.locator('#otp').press('Enter');
    // Signed in afresh, the lone realm opens by itself again.
    await page.locator('[data-testid="device-row"]').first().waitFor({ timeout: 20_000 });

    // Signed out, the sign-in screen keeps the user's language.
    await page.getByRole('button', { name: 'Apri il menu' }).click();
    await page.getByRole('link', { name: 'Logout' }).click();
    await page.locator('#email-address').waitFor();
    await checkScreen(page, 'it-13-sign-in');
    await page.locator('#email-address').fill('mfa@pelta.test');
    await page.locator('input[name="password"]').fill('wrong');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Email o password non validi').waitFor();
    await checkScreen(page, 'it-14-sign-in-refused');
  });

  it.skipIf(noTunnel !== undefined)(`reads Italian and passes axe on the connected panel${skippedNote(noTunnel)}`, async () => {
    const page = await startApp();
    await signIn(page, 'mfa@pelta.test', 'pelta-mfa', '123456');
    await page.getByTestId('connect').click();
    await page.getByTestId('connected-view').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('adapter').innerText()).not.toBe('–');
    await checkScreen(page, 'it-06-connected');
    await page.getByTestId('disconnect').click();
    await page.getByTestId('connect').waitFor({ timeout: 20_000 });
  });

  it('finds an English label where one is left: the check itself is sound', async () => {
    const page = await startApp();
    await page.locator('#email-address').waitFor();
    await page.evaluate(`document.documentElement.lang = 'it'`);
    // The sign-in screen of a fresh page speaks English until the user's language is known:
    // its catalogue texts are caught, its fixed English captions are not.
    const caught = await notItalian(page);
    expect(caught).toEqual(expect.arrayContaining(['Sign in', 'Remember password', 'Show password']));
    for (const fixed of ['Login', 'Email address', 'Email', 'Password']) expect(caught).not.toContain(fixed);
  });
});

// ---- The screens' manners ----

/**
 * How much of the screen below the title bar shows the element `testid`, as a share of
 * its height: what a person sees there (clipping and covering count), read down its middle.
 */
function shareShowing(page: Page, testid: string): Promise<number> {
  return page.evaluate<number>(`(() => {
    const screen = document.querySelector('[data-testid="screen"]').getBoundingClientRect();
    const x = screen.left + screen.width / 2;
    let hits = 0, samples = 0;
    for (let y = Math.ceil(screen.top); y < screen.bottom; y += 2) {
      samples += 1;
      if (document.elementFromPoint(x, y)?.closest('[data-testid="${testid}"]')) hits += 1;
    }
    return hits / samples;
  })()`);
}

describe('in a 450×335 view (200 % zoom of the window)', () => {
  it('keeps at least half the device list in sight, with the connection panel reached by scrolling', async () => {
    const page = await startApp();
    await page.setViewportSize({ width: 450, height: 335 });
    await signIn(page, 'demo@pelta.test', 'pelta-demo');
    await page.getByRole('link', { name: 'Milano HQ' }).click();
    await page.locator('[data-testid="device-row"]').first().waitFor();
    await page.getByTestId('connect').waitFor();
    await shot(page, 'zoom-01-devices');

    // Scrolled to the list, the screen below the title bar shows it over at least half its height.
    await page.locator('[data-testid="device-row"]').first().scrollIntoViewIfNeeded();
    expect(await shareShowing(page, 'device-list')).toBeGreaterThanOrEqual(0.5);

    // The panel scrolls with the list, and its button works from there.
    await page.getByTestId('connect').scrollIntoViewIfNeeded();
    expect(await page.getByTestId('connect').isVisible()).toBe(true);
    await shot(page, 'zoom-02-devices-scrolled');

    // The device card keeps its panel below it in the same way.
    await page.locator('[data-testid="device-row"]').first().click();
    await page.getByTestId('device-card').waitFor();
    await page.getByTestId('device-card').scrollIntoViewIfNeeded();
    expect(await shareShowing(page, 'device-card')).toBeGreaterThanOrEqual(0.5);
  });

  it('keeps the panel pinned below the list in the ordinary window', async () => {
    const page = await startApp();
    await signIn(page, 'demo@pelta.test', 'pelta-demo');
    await page.getByRole('link', { name: 'Milano HQ' }).click();
    await page.getByTestId('connect').waitFor();
    const { footer, viewport } = await page.evaluate<{ footer: { bottom: number }; viewport: number }>(
      `({ footer: document.querySelector('[data-testid="footer"]').getBoundingClientRect().toJSON(), viewport: window.innerHeight })`,
    );
    // Pinned: the panel ends at the window's foot (its own margin below it), the list scrolls above it.
    expect(viewport - footer.bottom).toBeLessThan(24);
  });
});

describe('the "Copied to clipboard" notice', () => {
  it('goes when the user leaves the device, and never draws over the picker\'s overlay', async () => {
    const page = await startApp();
    await signIn(page, 'demo@pelta.test', 'pelta-demo');
    await page.getByRole('link', { name: 'Milano HQ' }).click();
    await page.locator('[data-testid="device-row"]').first().click();
    await page.getByTestId('device-card').waitFor();

    await page.getByRole('button', { name: 'Copy network to clipboard' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    await page.getByRole('link', { name: 'Back' }).click();
    await page.locator('[data-testid="device-row"]').first().waitFor();
    expect(await page.getByTestId('alert').count()).toBe(0);

    // Back on the list the picker opens over a clean screen.
    await page.getByTestId('workstation-link').click();
    await page.getByTestId('workstations').waitFor();
    expect(await page.getByText('Copied to clipboard').count()).toBe(0);
    await shot(page, 'notice-gone-picker');

    // A banner that comes while the picker is open draws under its dimmed overlay: a search
    // the portal holds, the picker opened, then the answer cut off.
    await page.keyboard.press('Escape');
    await page.getByTestId('workstations').waitFor({ state: 'hidden' });
    app.host.portal!.controls.fail({ path: /\/realms\/\d+\/devices$/, mode: { kind: 'hold' } });
    await page.getByPlaceholder('Search').fill('line');
    await expect.poll(() => app.host.portal!.controls.heldCount).toBe(1);
    await page.getByTestId('workstation-link').click();
    await page.getByTestId('workstations').waitFor();
    app.host.portal!.controls.reset();
    await page.getByTestId('alert').waitFor();
    await shot(page, 'banner-under-picker');
    const hit = await page.evaluate<string>(`(() => {
      const box = document.querySelector('[data-testid="alert"]').getBoundingClientRect();
      const element = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return element?.closest('[data-testid="alert"]') ? 'banner' : element?.closest('dialog') ? 'picker' : String(element?.tagName);
    })()`);
    expect(hit).toBe('picker');
  });
});

/** The focused element's tag and text, for reading where the focus is. */
const FOCUSED = `(() => { const e = document.activeElement; return e ? e.tagName + ':' + (e.textContent || '').trim() : 'none'; })()`;

describe('the focus after a navigation', () => {
  it("lands on the new screen's heading, and the sign-in screen keeps it in its e-mail field", async () => {
    const page = await startApp();
    await page.locator('#email-address').waitFor();
    await expect.poll(() => page.evaluate<string>('document.activeElement?.id')).toBe('email-address');
    await signIn(page, 'demo@pelta.test', 'pelta-demo');
    await page.locator('[data-testid="realm-row"]').first().waitFor();
    await expect.poll(() => page.evaluate<string>(FOCUSED)).toBe('H1:Realms');

    await page.getByRole('link', { name: 'Milano HQ' }).click();
    await page.locator('[data-testid="device-row"]').first().waitFor();
    await expect.poll(() => page.evaluate<string>(FOCUSED)).toBe('H1:Devices');
    // One level-one heading per screen: the bar's, with the title bar's title a plain line.
    expect(await page.locator('h1').count()).toBe(1);

    await page.locator('[data-testid="device-row"]').first().click();
    await page.getByTestId('device-card').waitFor();
    await expect.poll(() => page.evaluate<string>(FOCUSED)).toBe('H1:Device');
    // Tab goes on from the heading, to the controls after it.
    await page.keyboard.press('Tab');
    expect(await page.evaluate<string>('document.activeElement?.dataset.testid')).toBe('copy-network');

    await page.getByRole('link', { name: 'Back' }).click();
    await page.locator('[data-testid="device-row"]').first().waitFor();
    await expect.poll(() => page.evaluate<string>(FOCUSED)).toBe('H1:Devices');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('link', { name: 'Logout' }).click();
    await page.locator('#email-address').waitFor();
    await expect.poll(() => page.evaluate<string>('document.activeElement?.id')).toBe('email-address');
    expect(await page.locator('h1').count()).toBe(1);
  });
});
