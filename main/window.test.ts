import { describe, expect, it } from 'vitest';
import { HostApp } from '../host/app';
import type { HostWindow } from '../host/window';
import { MemoryLog } from '../test-support/back-end-doubles';
import { ShellDouble } from '../test-support/desktop-doubles';
import { createWindow } from './window';

const log = new MemoryLog();
const shell = new ShellDouble();

function make(development = false) {
  const app = new HostApp({ appPath: process.cwd() });
  return createWindow({ createWindow: (options) => app.windows.create(options), shell }, {
    preloadPath: '/app/dist/preload/index.cjs',
    pageUrl: 'app://client/',
    appOrigin: 'app://client',
    development,
    language: () => 'en',
    downloadLogs: async () => {},
    log,
  }) as HostWindow;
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
    expect(window.webContents.windowOpenHandler?.({ url: 'https://pelta.example/help' } as never)).toEqual({ action: 'deny' });
    expect(shell.opened).toEqual(['https://pelta.example/help']);
  });
});
