/**
 * What the benches read off the page itself, on the page's own clock (performance.now(),
 * milliseconds since the navigation began): when the UI's sign-in form became usable, and how
 * long a click took until the frame that shows its outcome.
 */
import type { Page } from 'playwright-core';
import type { DrivenPage } from '../devtools-page';

/**
 * Watches, from before any script of the page runs, for the UI's own sign-in form: the e-mail
 * field inside the app's root (the page's first frame, drawn before the UI runs, has none),
 * focused, with the Login button enabled. The form's listeners are on from its mount, and a
 * sign-in sent before the back end's socket is open waits for it, so at that moment typing
 * the e-mail and password and pressing Enter signs in. The moment is taken once the frame
 * that draws the form has been produced (a task after its animation-frame callback), or when
 * the field takes the focus, if that comes later: window.__peltaFormUsableAt.
 */
export const FORM_USABLE_WATCH = `(() => {
  const usable = () => {
    const email = document.querySelector('#app [data-testid="login-form"] #email-address');
    const button = document.querySelector('#app [data-testid="login-button"]');
    return Boolean(email && button && !button.disabled && document.activeElement === email);
  };
  let drawn = false;
  const mark = () => {
    if (window.__peltaFormUsableAt === undefined && drawn && usable()) window.__peltaFormUsableAt = performance.now();
  };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('#app [data-testid="login-form"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { drawn = true; mark(); }));
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('focusin', mark, true);
})();`;

/** Waits for the form-usable moment of the load on `page`. */
export async function formUsableAt(page: Page, timeoutMs = 30_000): Promise<number> {
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the sign-in form was not usable within ${timeoutMs} ms')), ${timeoutMs});
    const look = () => window.__peltaFormUsableAt === undefined ? requestAnimationFrame(look) : (clearTimeout(timer), resolve(window.__peltaFormUsableAt));
    look();
  })`);
}

/** What a click is waiting for: an element matching `selector`, holding `text` when given. */
export interface Shown {
  selector: string;
  text?: string;
  /** `text` is the element's whole text (trimmed), not a part of it: page "2" is not page "250". */
  exactText?: boolean;
  /** The element takes a click: no `disabled` on it. */
  enabled?: boolean;
}

/**
 * Clicks `selector` and gives, for each moment, the milliseconds from the click (the event's own
 * time stamp, when the browser took the input) to the first frame that shows all of the
 * moment's elements at once: a task after the animation-frame callback that first sees them,
 * when that frame has been drawn. It resolves once every moment has been seen.
 */
const CLICK_TO_FRAMES = `({ moments, timeoutMs }) => new Promise((resolve, reject) => {
  const seen = (shown) => [...document.querySelectorAll(shown.selector)].some((element) => {
    const text = element.textContent || '';
    if (shown.text !== undefined && !(shown.exactText ? text.trim() === shown.text : text.includes(shown.text))) return false;
    return !shown.enabled || !element.disabled;
  });
  const times = moments.map(() => undefined);
  let clickedAt;
  const timer = setTimeout(() => reject(new Error('not shown within ' + timeoutMs + ' ms: ' + JSON.stringify(moments.filter((_, i) => times[i] === undefined)))), timeoutMs);
  document.addEventListener('click', (event) => { if (clickedAt === undefined) clickedAt = event.timeStamp; }, { capture: true, once: true });
  let left = moments.length;
  const frame = () => requestAnimationFrame(() => {
    if (clickedAt !== undefined) {
      moments.forEach((moment, i) => {
        if (times[i] !== undefined || !moment.every(seen)) return;
        times[i] = null;
        left -= 1;
        setTimeout(() => {
          times[i] = performance.now() - clickedAt;
          if (times.every((time) => typeof time === 'number')) { clearTimeout(timer); resolve(times); }
        });
      });
    }
    if (left > 0) frame();
  });
  frame();
})`;

/** Clicks `selector`; for each moment (elements that must all show), the click until the frame that shows it, ms. */
export async function clickUntilEach(page: DrivenPage, selector: string, moments: Shown[][], timeoutMs = 30_000): Promise<number[]> {
  const measured = page.evaluate<number[]>(`(${CLICK_TO_FRAMES})(${JSON.stringify({ moments, timeoutMs })})`);
  await page.click(selector);
  return measured;
}

/** Clicks `selector` and gives the milliseconds until the frame that shows `shown`. */
export async function clickUntilShown(page: DrivenPage, selector: string, shown: Shown, timeoutMs = 30_000): Promise<number> {
  const [ms] = await clickUntilEach(page, selector, [[shown]], timeoutMs);
  return ms;
}
