import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserWindowStandIn} from '../host/electron/browser-window';
import { resetWindows } from '../host/electron/browser-window';
import { shell } from '../host/electron/shell';
import { app } from '../host/electron/app';
import { hostDesktop } from '../host/desktop';
import { MemoryLog } from '../lib/testing/doubles';
import { createWindow } from './window';

const log = new MemoryLog();

afterEach(() => {
  resetWindows();
  app.reset();
  shell.reset();
});

function make(development = false) {
  return createWindow(hostDesktop(), {
    preloadPath: '/app/dist/preload/index.cjs',
    pageUrl: 'app://client/',
    appOrigin: 'app://client',
    development,
    log,
  }) as unknown as BrowserWindowStandIn;
}

describe('createWindow', () => {
  it('is 900 × 670, hidden, menu bar auto-hidden, the page isolated and sandboxed with the preload', () => {
    const window = make();
    expect(window.options).toEqual({
      width: 900,
      height: 670,
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: '/app/dist/preload/index.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: false,
      },
    });
    expect(window.isVisible()).toBe(false);
    expect(window.webContents.getURL()).toBe('app://client/');
  });

  it('shows itself once the page is ready to show', () => {
    const window = make();
    window.emit('ready-to-show');
    expect(window.isVisible()).toBe(true);
  });

  it('has developer tools only in a development build', () => {
    expect(make(true).options.webPreferences?.devTools).toBe(true);
  });

  it('keeps the page on its own origin and sends web links to the system browser', () => {
    const window = make();
    const navigations = ['app://client/realms', 'https://evil.example/'].map((url) => {
      let prevented = false;
      window.webContents.emit('will-navigate', { url, preventDefault: () => (prevented = true) }, url);
      return prevented;
    });
    expect(navigations).toEqual([false, true]);
    expect(window.webContents.currentWindowOpenHandler()?.({ url: 'https://pelta.example/help' } as never)).toEqual({ action: 'deny' });
    expect(shell.openedExternally()).toEqual(['https://pelta.example/help']);
  });
});
