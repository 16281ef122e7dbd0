import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostApp } from '../host/app';
import type { HostWindow } from '../host/window';
import { MemoryLog } from '../test-support/back-end-doubles';
import { ShellDouble } from '../test-support/desktop-doubles';
import type { MenuLanguage } from './locale';
import { createWindow } from './window';
import { WINDOW_ERROR_TEXTS, windowErrorActionUrl, windowErrorPageHtml } from './window-error-page';

const PAGE = 'app://client/';
const ORIGIN = 'app://client';

/**
 * A main window on the host's window, its page's failures raised with the arguments
 * Electron's declarations give each event; every address the window is asked to load
 * is recorded.
 */
function watched(options: { language?: MenuLanguage; showDeadlineMs?: number; rejectLoads?: boolean } = {}) {
  const app = new HostApp({ appPath: process.cwd() });
  const log = new MemoryLog();
  const loads: string[] = [];
  const crashes: number[] = [];
  let logCopies = 0;
  const window = createWindow(
    {
      createWindow: (windowOptions) => {
        const made = app.windows.create(windowOptions);
        const load = made.loadURL.bind(made);
        made.loadURL = (url: string) => {
          loads.push(url);
          void load(url);
          // Electron's loadURL rejects when the load fails, besides telling 'did-fail-load'.
          return options.rejectLoads ? Promise.reject(new Error("ERR_FAILED (-2) loading 'app://client/'")) : new Promise<void>(() => {});
        };
        made.forcefullyCrashRenderer = () => void crashes.push(loads.length);
        return made;
      },
      shell: new ShellDouble(),
    },
    {
      preloadPath: '/app/dist/preload/index.cjs',
      pageUrl: PAGE,
      appOrigin: ORIGIN,
      development: false,
      language: () => options.language ?? 'en',
      downloadLogs: async () => void (logCopies += 1),
      showDeadlineMs: options.showDeadlineMs,
      log,
    },
  ) as HostWindow;
  const page = window.webContents;
  const event = () => ({ preventDefault: () => {} });
  return {
    window,
    log,
    loads,
    crashes,
    logCopies: () => logCopies,
    failLoad: (errorCode = -6, isMainFrame = true) => page.emit('did-fail-load', event(), errorCode, 'ERR_FILE_NOT_FOUND', PAGE, isMainFrame, 1, 1),
    gone: (reason: string, exitCode = 11) => page.emit('render-process-gone', event(), { reason, exitCode }),
    hang: () => page.emit('unresponsive'),
    click: (url: string) => {
      let prevented = false;
      page.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
      return prevented;
    },
  };
}

const isErrorPage = (url: string | undefined) => url?.startsWith('data:text/html') ?? false;
const errorPageText = (url: string) => decodeURIComponent(url.slice(url.indexOf(',') + 1));

afterEach(() => {
  vi.useRealTimers();
});

describe("the main window's load watch", () => {
  it.each<[string, (w: ReturnType<typeof watched>) => void]>([
    ['its page does not load', (w) => w.failLoad()],
    ['its renderer crashes', (w) => w.gone('crashed')],
    ['its renderer is killed for memory', (w) => w.gone('oom')],
  ])('when %s: logs, loads the page once more, then shows the error page', (_case, fail) => {
    const w = watched();
    expect(w.loads).toEqual([PAGE]);
    fail(w);
    expect(w.loads).toEqual([PAGE, PAGE]);
    expect(w.window.isVisible()).toBe(false);
    fail(w);
    expect(w.loads).toHaveLength(3);
    expect(isErrorPage(w.loads[2])).toBe(true);
    expect(w.window.isVisible()).toBe(true);
    expect(w.log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      expect.stringMatching(/^The window's page (did not load|process is gone) \(/),
      expect.stringMatching(/^The window's page (did not load|process is gone) \(/),
      "The window's page failed again; showing the error page",
    ]);
  });

  it('ends a hung renderer before loading again, and that ending is no second failure', () => {
    const w = watched();
    w.hang();
    expect(w.crashes).toEqual([1]);
    expect(w.loads).toEqual([PAGE, PAGE]);
    w.gone('killed', 0);
    expect(w.loads).toEqual([PAGE, PAGE]);
    w.hang();
    expect(isErrorPage(w.loads.at(-1))).toBe(true);
    expect(w.log.texts()).toContain("The window's page stopped responding");
  });

  it.each([
    ['a subframe that fails', (w: ReturnType<typeof watched>) => w.failLoad(-6, false)],
    ['a load replaced by another (ERR_ABORTED)', (w: ReturnType<typeof watched>) => w.failLoad(-3)],
    ['a renderer that exits cleanly', (w: ReturnType<typeof watched>) => w.gone('clean-exit', 0)],
  ])('ignores %s', (_case, event) => {
    const w = watched();
    event(w);
    expect(w.loads).toEqual([PAGE]);
    expect(w.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it("counts one failed load once, told both by the load's rejection and by 'did-fail-load'", async () => {
    const w = watched({ rejectLoads: true });
    w.failLoad();
    await new Promise((resolve) => setImmediate(resolve));
    // The first load failed once (one reload); the reload's own rejection is its failure: the error page.
    expect(w.loads.slice(0, 2)).toEqual([PAGE, PAGE]);
    expect(isErrorPage(w.loads[2])).toBe(true);
    expect(w.loads).toHaveLength(3);
  });

  it.each<[MenuLanguage]>([['en'], ['it']])('the error page in %s: its title and two buttons, no script', (language) => {
    const w = watched({ language });
    w.failLoad();
    w.failLoad();
    const html = errorPageText(w.loads[2] ?? '');
    const texts = WINDOW_ERROR_TEXTS[language];
    expect(html).toContain(`<h1>${texts.title}</h1>`);
    expect(html).toContain(`href="${windowErrorActionUrl(ORIGIN, 'try-again')}">${texts.tryAgain}</a>`);
    expect(html).toContain(`href="${windowErrorActionUrl(ORIGIN, 'download-logs')}">${texts.downloadLogs}</a>`);
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(WINDOW_ERROR_TEXTS.en.title).toBe('Pelta could not start its window');
    expect([WINDOW_ERROR_TEXTS.en.tryAgain, WINDOW_ERROR_TEXTS.en.downloadLogs]).toEqual(['Try again', 'Download logs']);
  });

  it('"Try again" loads the page anew with a fresh reload, "Download logs" saves the log; neither navigates', () => {
    const w = watched();
    w.failLoad();
    w.failLoad();
    expect(w.click(windowErrorActionUrl(ORIGIN, 'download-logs'))).toBe(true);
    expect(w.logCopies()).toBe(1);
    expect(w.click(windowErrorActionUrl(ORIGIN, 'try-again'))).toBe(true);
    expect(w.loads.slice(3)).toEqual([PAGE]);
    // The page gets its one reload again before the error page comes back.
    w.failLoad();
    expect(w.loads.slice(3)).toEqual([PAGE, PAGE]);
    w.failLoad();
    expect(isErrorPage(w.loads.at(-1))).toBe(true);
    // Other addresses are the navigation lock's to judge.
    expect(w.click(`${ORIGIN}/realms`)).toBe(false);
  });

  it('shows the window after five seconds without ready-to-show, and no sooner', () => {
    vi.useFakeTimers();
    const w = watched();
    vi.advanceTimersByTime(4999);
    expect(w.window.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.window.isVisible()).toBe(true);
    expect(w.log.texts()).toContain('The window was not ready to show within 5000 ms; showing it now');
  });

  it('shows at ready-to-show, and the deadline then says nothing', () => {
    vi.useFakeTimers();
    const w = watched();
    w.window.emit('ready-to-show');
    expect(w.window.isVisible()).toBe(true);
    w.window.hide();
    vi.advanceTimersByTime(10_000);
    expect(w.window.isVisible()).toBe(false);
    expect(w.log.lines).toEqual([]);
  });
});

describe('the error page', () => {
  it('escapes what it writes into its markup', () => {
    expect(windowErrorPageHtml('en', 'http://127.0.0.1:5173"><script>')).not.toContain('"><script>');
  });
});
