/**
 * The logo's drawing as the page's first frame holds it, copied the first time it is asked
 * for: the UI asks once the page is parsed and before its root, which removes that frame as
 * the first screen shows, mounts (main.ts). The screen's logo draws the same shapes from
 * this copy whenever it appears. Empty where the page has no first frame.
 */
let drawing: string | undefined;

export function firstFrameLogo(): string {
  drawing ??= typeof document === 'undefined' ? '' : (document.querySelector('#first-frame svg')?.innerHTML ?? '');
  return drawing;
}
