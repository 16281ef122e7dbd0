/**
 * The page the main window shows when its own page would not come: plain HTML in a
 * data: address, so it needs neither the app scheme nor the built UI, and runs no
 * script. Its two buttons are links to addresses on the page's own origin that the
 * window's load watch intercepts before any navigation happens.
 */
import type { MenuLanguage } from './locale';

export const WINDOW_ERROR_TEXTS: Readonly<Record<MenuLanguage, { title: string; body: string; tryAgain: string; downloadLogs: string }>> = {
  en: {
    title: 'Pelta could not start its window',
    body: 'The window’s page did not load. The log says why.',
    tryAgain: 'Try again',
    downloadLogs: 'Download logs',
  },
  it: {
    title: 'Pelta non è riuscito ad avviare la sua finestra',
    body: 'La pagina della finestra non si è caricata. Il log dice perché.',
    tryAgain: 'Riprova',
    downloadLogs: 'Scarica i log',
  },
};

export type WindowErrorAction = 'try-again' | 'download-logs';

const ACTION_PATH = '/__window-error/';

/** The address of an action's link. */
export function windowErrorActionUrl(appOrigin: string, action: WindowErrorAction): string {
  return `${appOrigin}${ACTION_PATH}${action}`;
}

/** The action a navigation to `url` asks for, or null when it is none of the page's links. */
export function windowErrorAction(url: string, appOrigin: string): WindowErrorAction | null {
  for (const action of ['try-again', 'download-logs'] as const) {
    if (url === windowErrorActionUrl(appOrigin, action)) return action;
  }
  return null;
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

export function windowErrorPageHtml(language: MenuLanguage, appOrigin: string): string {
  const texts = WINDOW_ERROR_TEXTS[language];
  const link = (action: WindowErrorAction, label: string) =>
    `<a class="button" href="${escapeHtml(windowErrorActionUrl(appOrigin, action))}">${escapeHtml(label)}</a>`;
  return `<!DOCTYPE html>
<html lang="${language}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(texts.title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#f9fafb;color:#111827}
main{max-width:28rem;padding:2rem;text-align:center}
h1{font-size:1.25rem;margin:0 0 .75rem}
p{margin:0 0 1.5rem;color:#4b5563}
.button{display:inline-block;margin:0 .25rem;padding:.5rem 1rem;border-radius:.375rem;border:1px solid #d1d5db;background:#fff;color:#111827;text-decoration:none}
.button:first-of-type{background:#2563eb;border-color:#2563eb;color:#fff}
</style></head>
<body><main><h1>${escapeHtml(texts.title)}</h1><p>${escapeHtml(texts.body)}</p>
${link('try-again', texts.tryAgain)}${link('download-logs', texts.downloadLogs)}</main></body></html>
`;
}

/** The page as the address the window loads. */
export function windowErrorPageUrl(language: MenuLanguage, appOrigin: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(windowErrorPageHtml(language, appOrigin))}`;
}
