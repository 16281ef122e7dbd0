import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it } from 'vitest';
import { HostApp } from '../host/app';
import {
  installActivateRule,
  installAllWindowsClosedRule,
  installCloseRule,
  installResumeRule,
  installSuspendRule,
  installSecondInstanceRule,
  installWillQuitRule,
  stopAndQuit,
} from './lifecycle';

function recorder() {
  const events: string[] = [];
  const log = {
    info: (...a: unknown[]) => events.push(`info ${a.join(' ')}`),
    error: (...a: unknown[]) => events.push(`error ${a.join(' ')}`),
    print: (...a: unknown[]) => events.push(`print ${a.join(' ')}`),
    printError: (...a: unknown[]) => events.push(`printError ${a.join(' ')}`),
  };
  return { events, log };
}

function fakeClient(events: string[], running = false, failStop = false) {
  return {
    vpnIsRunning: () => running,
    stopProcesses: () => {
      events.push('stopProcesses');
      if (failStop) throw new Error('kill failed');
    },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

let app: HostApp;
let exitHandler: (code: number) => void;

beforeEach(() => {
  exitHandler = () => {};
  app = new HostApp({ appPath: process.cwd(), onExit: (code) => exitHandler(code) });
});

describe('stopAndQuit', () => {
  it('stops the tunnel, then exits with 0 at once, raising no quit events', () => {
    const { events, log } = recorder();
    exitHandler = (code) => events.push(`exit ${code}`);
    for (const name of ['before-quit', 'will-quit', 'quit']) app.on(name, () => events.push(name));
    stopAndQuit(app, fakeClient(events), log);
    expect(events).toEqual(['stopProcesses', 'exit 0']);
  });

  it('still exits when stopping fails', () => {
    const { events, log } = recorder();
    exitHandler = (code) => events.push(`exit ${code}`);
    stopAndQuit(app, fakeClient(events, true, true), log);
    expect(events).toEqual(['stopProcesses', 'error Stopping the tunnel before quitting failed: kill failed', 'exit 0']);
  });
});

describe('second-instance rule', () => {
  /** A main window that records what the rule does to it. */
  const windowDouble = (minimised: boolean, seen: string[]) => ({
    isDestroyed: () => false,
    isMinimized: () => minimised,
    restore: () => void seen.push('restore'),
    focus: () => void seen.push('focus'),
  });

  it.each([
    { name: 'before ready, with a minimised window', ready: false, window: true, minimised: true, expected: [] },
    { name: 'ready, minimised', ready: true, window: true, minimised: true, expected: ['restore', 'focus'] },
    { name: 'ready, not minimised', ready: true, window: true, minimised: false, expected: ['focus'] },
    { name: 'ready, no window yet', ready: true, window: false, minimised: false, expected: [] },
  ])('$name: $expected', ({ ready, window, minimised, expected }) => {
    const seen: string[] = [];
    const main = window ? windowDouble(minimised, seen) : null;
    installSecondInstanceRule(app, () => main);
    if (ready) app.markReady();
    app.emit('second-instance', {}, [], '/', {});
    expect(seen).toEqual(expected);
  });
});

describe('close rule', () => {
  it('refuses a close and hides the window instead', () => {
    const window = app.windows.create({ show: true });
    installCloseRule(app, window);
    window.close();
    expect({ destroyed: window.isDestroyed(), visible: window.isVisible() }).toEqual({ destroyed: false, visible: false });
  });

  it('lets the window go during a quit, so the will-quit rule stops the tunnel and exits', async () => {
    const { events, log } = recorder();
    exitHandler = (code) => events.push(`exit ${code}`);
    const window = app.windows.create({ show: true });
    installCloseRule(app, window);
    installWillQuitRule(app, fakeClient(events, true), log);
    app.quit();
    await tick();
    expect(window.isDestroyed()).toBe(true);
    expect(events).toEqual(['stopProcesses', 'exit 0']);
  });
});

describe('activate rule', () => {
  it.each([
    ['a hidden window exists', true, 0],
    ['no window exists at all', false, 1],
  ])('when %s, creates %i windows', (_name, existing, created) => {
    const window = existing ? app.windows.create({ show: false }) : null;
    let made = 0;
    installActivateRule(app, () => app.windows.all().length, () => {
      made += 1;
      return app.windows.create({ show: false });
    });
    app.emit('activate', {}, true);
    expect(made).toBe(created);
    expect(window?.isVisible() ?? false).toBe(false);
  });
});

describe('all-windows-closed rule', () => {
  it.each([
    ['darwin', 0],
    ['win32', 1],
    ['linux', 1],
  ] as const)('on %s the last window closing asks the app to quit %i times', (platform, quits) => {
    let asked = 0;
    const platformApp = Object.assign(new EventEmitter(), { quit: () => void (asked += 1) });
    installAllWindowsClosedRule(platformApp, platform);
    platformApp.emit('window-all-closed', {});
    expect(asked).toBe(quits);
  });
});

describe('suspend rule', () => {
  it("hands every going-to-sleep to the controller's own rule; a locked screen is no sleep", () => {
    const events: string[] = [];
    const powerMonitor = new EventEmitter();
    installSuspendRule(powerMonitor, { handleSuspend: () => events.push('handleSuspend') });
    powerMonitor.emit('lock-screen');
    powerMonitor.emit('resume');
    expect(events).toEqual([]);
    powerMonitor.emit('suspend');
    expect(events).toEqual(['handleSuspend']);
  });
});

describe('resume rule', () => {
  it("hands every wake from sleep to the controller's own rule, once each", () => {
    const events: string[] = [];
    const powerMonitor = new EventEmitter();
    installResumeRule(powerMonitor, { handleResume: () => events.push('handleResume') });
    powerMonitor.emit('suspend');
    expect(events).toEqual([]);
    powerMonitor.emit('resume');
    powerMonitor.emit('resume');
    expect(events).toEqual(['handleResume', 'handleResume']);
  });
});
