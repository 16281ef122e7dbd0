/**
 * Puts the sign-in screen's logo into the page itself, so the window's first frame shows
 * it before any script has run. The drawing is the one file it is kept in
 * (src/renderer/assets/pelta-logo.svg); the page names where it goes with a
 * `<pelta-logo class="…">` placeholder, whose classes the drawing takes over. The screen's
 * logo component draws its shapes from this copy, so the drawing is not in the script too.
 *
 * The copy is decoration only: it has no test id (tests look for the screen's logo, not
 * this one) and the frame around it is hidden from assistive software.
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const PLACEHOLDER = /<pelta-logo class="([^"]*)"><\/pelta-logo>/;

/** The drawing as plain markup on one line: no comments, the given classes. */
export function logoMarkup(drawing: string, classes: string): string {
  const svg = drawing
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
  if (!svg.startsWith('<svg ') || !svg.endsWith('</svg>')) throw new Error('the logo drawing must be one <svg> element');
  return svg.replace('<svg ', `<svg class="${classes}" `);
}

export function firstFrameLogo(drawingPath: string): Plugin {
  return {
    name: 'pelta:first-frame-logo',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const placeholder = PLACEHOLDER.exec(html);
        if (!placeholder) throw new Error('the page has no <pelta-logo class="…"></pelta-logo> placeholder');
        return html.replace(placeholder[0], logoMarkup(readFileSync(drawingPath, 'utf8'), placeholder[1] ?? ''));
      },
    },
  };
}
