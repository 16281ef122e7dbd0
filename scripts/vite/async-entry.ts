/**
 * Marks the page's script `async`. A module script is otherwise deferred, and the page's
 * DOMContentLoaded waits for it: Chromium then looks the page's forms over as it handles
 * that event (its password manager, laying the page out first), right after the script has
 * drawn the sign-in form and before the form's first frame. Async, the event comes as soon
 * as the page is parsed, while the script still compiles, over the first frame alone; the
 * form the script adds later is looked at after it is drawn. The script waits for the
 * parsed page itself where it needs it (src/renderer/main.ts).
 */
import type { Plugin } from 'vite';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

export function asyncEntry(): Plugin {
  return {
    name: 'pelta:async-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = ENTRY.exec(html);
        if (!entry) throw new Error('the built page has no <script type="module" crossorigin src="…"> to mark async');
        return html.replace(entry[0], `<script type="module" async crossorigin src="${entry[1]}"></script>`);
      },
    },
  };
}
