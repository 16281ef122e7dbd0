/**
 * The logo's drawing as the page's first frame holds it, read once as the script starts:
 * the UI removes that frame as its first screen shows, and the screen's logo draws the same
 * shapes from this copy whenever it appears. Empty where the page has no first frame.
 */
export const FIRST_FRAME_LOGO = typeof document === 'undefined' ? '' : (document.querySelector('#first-frame svg')?.innerHTML ?? '');
