/**
 * The page is one window-drag region (its body), so anything a person clicks must be
 * exempt, or Windows and macOS would take the click for a window drag. This walks each
 * screen of the real UI in headless Chromium, through the browser host against the
 * development portal, and checks the computed `-webkit-app-region` of every element with a
 * click listener, a `role` or a tab stop: each must be "no-drag".
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type OpenedPage } from '../test-support/browser';
import { skippedNote } from '../test-support/console-capture';
import { startInProcessHost, type InProcessHost } from '../test-support/in-process-host';

const RENDERER = join(process.cwd(), 'dist', 'renderer', 'index.html');

/** Before any script of the page runs: note every element that gets a pointer listener. */
const NOTE_CLICK_LISTENERS = `(() => {
  const noted = new WeakSet();
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (this instanceof Element && ['click', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'dblclick'].includes(type)) noted.add(this);
    return add.call(this, type, ...rest);
  };
  window.__clickable = (element) => noted.has(element);
})()`;

interface Offender {
  element: string;
  why: string[];
  region: string;
}

/** Every visible element a person can click or reach with Tab whose own region is not "no-drag". */
async function offenders(page: Page): Promise<{ checked: number; listened: number; offenders: Offender[] }> {
  return page.evaluate(`(() => {
    const found = [];
    let checked = 0;
    let listened = 0;
    for (const element of document.querySelectorAll('body *')) {
      const why = [];
      if (window.__clickable(element)) {
        why.push('click listener');
        listened += 1;
      }
      if (element.hasAttribute('role')) why.push('role=' + element.getAttribute('role'));
      if (element.tabIndex >= 0) why.push('tab stop');
      if (why.length === 0) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      checked += 1;
      const region = getComputedStyle(element).getPropertyValue('-webkit-app-region');
      if (region === 'no-drag') continue;
      const name = element.tagName.toLowerCase() + (element.id ? '#' + element.id : '') +
        (element.dataset.testid ? '[data-testid=' + element.dataset.testid + ']' : '') +
        (element.className && typeof element.className === 'string' ? '.' + element.className.trim().split(/\\s+/).slice(0, 3).join('.') : '');
      found.push({ element: name, why, region });
    }
    return { checked, listened, offenders: found };
  })()`);
}

const missing = existsSync(RENDERER) ? undefined : 'dist/renderer is not built (npm run build)';

describe.skipIf(missing !== undefined)(`the window-drag region on every screen${skippedNote(missing)}`, () => {
  let host: InProcessHost;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    host = await startInProcessHost();
    await host.main;
    await host.mainWindow();
    opened = await openPage('about:blank');
    page = opened.page;
    await page.addInitScript(NOTE_CLICK_LISTENERS);
    await page.goto(host.pageUrl());
  }, 60_000);

  afterAll(async () => {
    await opened?.close();
    await host?.stop();
  });

  /** The screens in the order a person meets them; each step brings its screen up. */
  const screens: [string, (page: Page) => Promise<void>][] = [
    ['the sign-in screen', async (p) => void (await p.locator('#email-address').waitFor())],
    [
      'the realm list',
      async (p) => {
        await p.locator('#email-address').fill('demo@pelta.test');
        await p.locator('input[name="password"]').fill('pelta-demo');
        await p.getByRole('button', { name: 'Login' }).click();
        await p.locator('[data-testid="realm-row"]').first().waitFor();
      },
    ],
    [
      'the menu',
      async (p) => {
        await p.getByTestId('burger').click();
        await p.getByTestId('menu').waitFor();
      },
    ],
    [
      'the device list',
      async (p) => {
        await p.getByTestId('burger').click();
        await p.getByTestId('screen').waitFor();
        await p.getByRole('link', { name: 'Milano HQ' }).click();
        await p.locator('[data-testid="device-row"]').first().waitFor();
      },
    ],
    [
      'a device',
      async (p) => {
        await p.locator('[data-testid="device-row"]').first().click();
        await p.getByTestId('device-card').waitFor();
      },
    ],
    [
      'the workstation picker',
      async (p) => {
        await p.getByRole('link', { name: 'Back' }).click();
        await p.getByTestId('workstation-link').click();
        await p.getByTestId('workstations').waitFor();
      },
    ],
    [
      'the one-time password form',
      async (p) => {
        await p.getByTestId('workstations-ok').click();
        await p.getByTestId('burger').click();
        await p.getByTestId('logout').click();
        await p.locator('#email-address').fill('mfa@pelta.test');
        await p.locator('input[name="password"]').fill('pelta-mfa');
        await p.getByRole('button', { name: 'Login' }).click();
        await p.locator('#otp').waitFor();
      },
    ],
  ];

  it.each(screens)('%s: every clickable element is "no-drag"', async (_screen, bringUp) => {
    await bringUp(page);
    const seen = await offenders(page);
    expect(seen.listened).toBeGreaterThan(0);
    expect(seen.offenders).toEqual([]);
  }, 30_000);

  it('the check finds what the rule misses: a plain element with a click listener, a role or a tab stop', async () => {
    const probe = await opened.context.newPage();
    await probe.addInitScript(NOTE_CLICK_LISTENERS);
    await probe.goto('about:blank');
    await probe.setContent(`<style>body{-webkit-app-region:drag} button,[data-no-drag]{-webkit-app-region:no-drag}</style>
      <button>fine</button><div id="row">a row</div><div id="card" role="link">a card</div><span id="chip" tabindex="0">a chip</span><div data-no-drag id="kept">kept</div>`);
    await probe.evaluate(`['row', 'kept'].forEach((id) => document.getElementById(id).addEventListener('click', () => {}))`);
    const seen = await offenders(probe);
    expect(seen.offenders.map((o) => [o.element, o.why])).toEqual([
      ['div#row', ['click listener']],
      ['div#card', ['role=link']],
      ['span#chip', ['tab stop']],
    ]);
    await probe.close();
  });
});
