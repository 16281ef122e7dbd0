/**
 * Puts the sign-in screen's logo into the page itself, so the window's first frame shows
 * it before any script has run. The drawing comes from the logo component's template, the
 * one place it is kept; the page names where it goes with a `<pelta-logo class="…">`
 * placeholder, whose classes the drawing takes over.
 *
 * The copy is decoration only: it loses the component's test id (tests look for the
 * screen's logo, not this one) and the frame around it is hidden from assistive software.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'vue/compiler-sfc';
import type { Plugin } from 'vite';

const PLACEHOLDER = /<pelta-logo class="([^"]*)"><\/pelta-logo>/;

/** The component's drawing as plain markup: no comments, no test id, the given classes. */
export function logoMarkup(componentSource: string, classes: string): string {
  const { descriptor, errors } = parse(componentSource);
  const template = descriptor.template?.content;
  if (errors.length > 0 || !template) throw new Error('the logo component has no readable template');
  const svg = template
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+data-testid="[^"]*"/g, '')
    .replace(/\s*\n\s*/g, ' ')
    .trim();
  if (!svg.startsWith('<svg ')) throw new Error('the logo component must draw one <svg> element');
  return svg.replace('<svg ', `<svg class="${classes}" `);
}

export function firstFrameLogo(componentPath: string): Plugin {
  return {
    name: 'pelta:first-frame-logo',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const placeholder = PLACEHOLDER.exec(html);
        if (!placeholder) throw new Error('the page has no <pelta-logo class="…"></pelta-logo> placeholder');
        return html.replace(placeholder[0], logoMarkup(readFileSync(componentPath, 'utf8'), placeholder[1] ?? ''));
      },
    },
  };
}
