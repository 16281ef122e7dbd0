import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_COMMAND_CHANNELS, isSendChannel } from '../src/contract';
import { HostApp, type HostAppOptions } from '../host/app';
import { createHostDesktop, type HostDesktop } from '../host/desktop';
import type { HostWindow } from '../host/window';
import { DesktopDoubles, PermissionSessionDouble, menuView } from '../test-support/desktop-doubles';
import { APP_PAGE_URL } from './app-protocol';
import { APP_USER_MODEL_ID, startMain, type MainHandles, type RunningMain, type StartMainOptions } from './app';
import type { Desktop } from './desktop';
import { menuLanguage } from './locale';

let folder: string;
let env: NodeJS.ProcessEnv;
let doubles: DesktopDoubles;
let exitHandler: (code: number) => void;
let app: HostApp;
let host: HostDesktop;
const started: MainHandles[] = [];

/** A fresh application and platform for one start of the back end. */
function makeHost(options: Partial<HostAppOptions> = {}): void {
  exitHandler = () => {};
  const onExit = (code: number) => exitHandler(code);
  app = new HostApp({ appPath: process.cwd(), temp: folder, home: join(folder, 'home'), onExit, ...options });
  host = createHostDesktop(app, doubles.desktop);
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'start-main-'));
  env = { PELTA_LOG_DIR: join(folder, 'logs'), PELTA_PORTAL_URL: 'http://127.0.0.1:9' };
  doubles = new DesktopDoubles();
  makeHost();
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const handles of started.splice(0)) if (handles.primary) handles.client.close();
  rmSync(folder, { recursive: true, force: true });
});

function desktop(overrides: Partial<Desktop> = {}): Desktop {
  return { ...host.desktop, ...overrides };
}

async function start(options: StartMainOptions = {}, overrides: Partial<Desktop> = {}): Promise<RunningMain> {
  const pending = startMain(desktop(overrides), { cwd: folder, env, platform: 'linux', ...options });
  app.markReady();
  const handles = await pending;
  started.push(handles);
  if (!handles.primary) throw new Error('expected the primary instance');
  return handles;
}

/** Where the store lives on Linux: the per-user state folder below the home folder. */
const stateFolder = () => join(folder, 'home', '.local', 'state', 'pelta');

/** The main window as the host made it. */
const standIn = (handles: RunningMain) => handles.mainWindow as HostWindow;

describe('startMain', () => {
  it('reads the settings files, then makes one window, one controller, one tray and every channel', async () => {
    writeFileSync(join(folder, '.env'), 'VITE_STORE_PATH=pelta/store.json\n');
    const setAppUserModelId = vi.spyOn(app, 'setAppUserModelId');
    const handles = await start();

    expect(env.VITE_STORE_PATH).toBe('pelta/store.json');
    expect(handles.storage.filePath).toBe(join(stateFolder(), 'pelta', 'store.json'));
    expect(app.windows.all()).toEqual([handles.mainWindow]);
    expect(standIn(handles).webContents.getURL()).toBe(APP_PAGE_URL);
    expect(standIn(handles).isVisible()).toBe(false);
    expect(setAppUserModelId).toHaveBeenCalledWith(APP_USER_MODEL_ID);
    for (const channel of ALL_COMMAND_CHANNELS) {
      expect(isSendChannel(channel) ? host.ipc.listenerCount(channel) : Number(host.ipc.hasHandler(channel))).toBe(1);
    }
    expect(host.schemes.handlerFor('app')).not.toBeNull();
  });

  it("answers the session's permissions once ready, where the platform has a session: only the clipboard write", async () => {
    const session = new PermissionSessionDouble();
    await start({}, { permissionSession: () => session });
    expect(await session.request('clipboard-sanitized-write', `${APP_PAGE_URL}realms`)).toBe(true);
    expect(await session.request('media', APP_PAGE_URL)).toBe(false);
  });

  it("registers the controller's six channels first, then the other 24, then the added ones, in the table's order", async () => {
    const order: string[] = [];
    const handle = host.ipc.handle.bind(host.ipc);
    const on = host.ipc.on.bind(host.ipc);
    vi.spyOn(host.ipc, 'handle').mockImplementation((channel, listener) => {
      order.push(channel);
      handle(channel, listener);
    });
    vi.spyOn(host.ipc, 'on').mockImplementation((channel, listener) => {
      order.push(String(channel));
      return on(channel, listener);
    });
    try {
      await start();
    } finally {
      vi.restoreAllMocks();
    }
    expect(order).toEqual([
      ...['hasOvpnCredentials', 'storeOvpnCredentials', 'connectToVpn', 'disconnectFromVpn', 'vpnIsRunning', 'vpnConnectionInfo'],
      ...['ping', 'login', 'realms', 'getWorkstations', 'getRealm', 'connectRealm', 'devices', 'vpnStatus', 'updateTrayMenu'],
      ...['disconnectVpn', 'vpnIfaceInfo', 'device', 'connectL2', 'currentOsPlatform', 'layer2Connect', 'layer2Disconnect'],
      ...['getPortalUrl', 'downloadCertificates', 'portalIsUp', 'nativeNotify', 'openPortal', 'getCurrentVersion', 'verifyMFA'],
      'stopAndQuit',
      ...['rememberedEmail', 'signInAgain'],
      ...['autoReconnect', 'setAutoReconnect'],
      'pageVisibility',
    ]);
  });

  it.each([
    ['Linux: in $XDG_STATE_HOME/pelta', 'linux', true, ['xdg-state', 'pelta', 'store.json']],
    ['Linux: in ~/.local/state/pelta without XDG_STATE_HOME', 'linux', false, ['home', '.local', 'state', 'pelta', 'store.json']],
    ['macOS: in the temp folder, as before', 'darwin', false, ['store.json']],
    ['Windows: in the temp folder, as before', 'win32', false, ['store.json']],
  ] as const)('keeps the store %s', async (_case, platform, xdg, where) => {
    if (xdg) env.XDG_STATE_HOME = join(folder, 'xdg-state');
    const handles = await start({ platform });
    expect(handles.storage.filePath).toBe(join(folder, ...where));
  });

  it('on Linux, moves a store file from the temp folder to the state folder once, and says so', async () => {
    const earlier = join(folder, 'remembered', 'store.json');
    env.VITE_STORE_PATH = 'remembered/store.json';
    mkdirSync(join(folder, 'remembered'), { mode: 0o700 });
    writeFileSync(earlier, '{"email":"kept"}', { mode: 0o644 });
    const handles = await start();
    const moved = join(stateFolder(), 'remembered', 'store.json');
    expect(handles.storage.filePath).toBe(moved);
    expect(existsSync(earlier)).toBe(false);
    expect(readFileSync(moved, 'utf8')).toBe('{"email":"kept"}');
    expect(statSync(moved).mode & 0o777).toBe(0o600);
    expect(handles.storage.get('email')).toBe('kept');
    const told = () => readFileSync(join(folder, 'logs', 'main.log'), 'utf8').split('\n').filter((line) => line.includes('Moved the store file'));
    expect(told()).toEqual([expect.stringContaining(`Moved the store file from ${earlier} to ${moved}, where it survives a reboot`)]);

    // A file at the earlier place later on is not taken over the one in use.
    handles.client.close();
    writeFileSync(earlier, '{"email":"stale"}', { mode: 0o600 });
    makeHost();
    const again = await start();
    expect(again.storage.get('email')).toBe('kept');
    expect(existsSync(earlier)).toBe(true);
    expect(told()).toHaveLength(1);
  });

  it('writes the log below PELTA_LOG_DIR, at file level "debug" from the ready step on', async () => {
    const handles = await start();
    handles.log.debug('a debug line after ready');
    const text = readFileSync(join(folder, 'logs', 'main.log'), 'utf8');
    expect(text).toContain('Executable folder:');
    expect(text).toContain(`Storage file path: ${join(stateFolder(), 'store.json')}`);
    expect(text).toContain('a debug line after ready');
  });

  it('waking from sleep reaches the controller, which logs that no tunnel ran', async () => {
    const handles = await start();
    let stops = 0;
    const stop = handles.client.stopProcesses.bind(handles.client);
    handles.client.stopProcesses = () => {
      stops += 1;
      stop();
    };
    host.powerMonitor.emit('resume');
    expect(readFileSync(join(folder, 'logs', 'main.log'), 'utf8')).toContain('THE SYSTEM IS RESUMING FROM SLEEP: false');
    expect(stops).toBe(0);
  });

  it('sends every portal request and profile download through the request function it was handed', async () => {
    const asked: string[] = [];
    const portalFetch = async (url: string, init: RequestInit): Promise<Response> => {
      asked.push(`${init.method} ${url} redirect=${init.redirect}`);
      return new Response(JSON.stringify({ ovpn_cert: 'client\n' }), { status: 200 });
    };
    const handles = await start({}, { portalFetch });
    const page = standIn(handles).webContents;
    await expect(host.ipc.invoke('portalIsUp', page, APP_PAGE_URL, [])).resolves.toBe(true);
    await handles.client.downloadCertificates();
    expect(asked).toEqual([
      'GET http://127.0.0.1:9/up redirect=manual',
      'GET http://127.0.0.1:9/api/client/files/ovpn redirect=manual',
      'GET http://127.0.0.1:9/api/client/files/l2_ovpn redirect=manual',
    ]);
  });

  it("answers the main window's page and refuses any other", async () => {
    const handles = await start();
    const page = standIn(handles).webContents;
    await expect(host.ipc.invoke('getCurrentVersion', page, APP_PAGE_URL, [])).resolves.toBe('1.0.0');
    await expect(host.ipc.invoke('getPortalUrl', page, `${APP_PAGE_URL}realms`, [])).resolves.toBe('http://127.0.0.1:9');
    await expect(host.ipc.invoke('currentOsPlatform', page, APP_PAGE_URL, [])).resolves.toBe('linux');
    await expect(host.ipc.invoke('getCurrentVersion', page, 'https://evil.example/', [])).rejects.toThrow(/refused/);
    const other = app.windows.create({ show: false });
    await expect(host.ipc.invoke('getCurrentVersion', other.webContents, APP_PAGE_URL, [])).rejects.toThrow(/refused/);
  });

  it('serves the UI with the Content-Security-Policy naming the portal and the sources the platform adds', async () => {
    await start({}, { pageConnectSources: ['ws://127.0.0.1:4321'] });
    const response = await host.schemes.handlerFor('app')?.(new Request(`${APP_PAGE_URL}realms/4`));
    expect(response?.headers.get('content-security-policy')).toContain('connect-src http://127.0.0.1:9 ws://127.0.0.1:9/cable ws://127.0.0.1:4321;');
  });

  it('hides the main window on close and keeps it', async () => {
    const window = standIn(await start());
    window.show();
    window.close();
    expect({ destroyed: window.isDestroyed(), visible: window.isVisible() }).toEqual({
      destroyed: false,
      visible: false,
    });
  });

  it('"stopAndQuit" stops the tunnel and exits with 0, never answering', async () => {
    const handles = await start();
    const events: string[] = [];
    const stop = handles.client.stopProcesses.bind(handles.client);
    handles.client.stopProcesses = () => {
      events.push('stopProcesses');
      stop();
    };
    exitHandler = (code) => events.push(`exit ${code}`);
    let answered = false;
    void host.ipc.invoke('stopAndQuit', standIn(handles).webContents, APP_PAGE_URL, []).then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['stopProcesses', 'exit 0']);
    expect(answered).toBe(false);
  });

  it.each([
    ['it_IT.UTF-8', 'it'],
    ['de_DE.UTF-8', 'en'],
  ])('chooses the menu language from the locale %s: %s', async (locale, language) => {
    const saved = process.env.LC_ALL;
    process.env.LC_ALL = locale;
    try {
      expect((await start()).menuLanguage).toBe(language);
    } finally {
      if (saved === undefined) delete process.env.LC_ALL;
      else process.env.LC_ALL = saved;
    }
  });

  it.each([
    ['a folder below the home folder', 'devtools/vue', ['devtools/vue']],
    ['a folder outside it', '../elsewhere', []],
    ['a folder whose name starts with two dots', '..devtools', ['..devtools']],
    ['the home folder itself', '.', []],
    ['an absolute path elsewhere', '/opt/devtools', []],
    ['no setting', undefined, []],
  ])('loads the developer-tools extension from %s', async (_name, setting, loaded) => {
    if (setting !== undefined) env.PELTA_DEVTOOLS_EXTENSION = setting;
    const folders: string[] = [];
    await start({}, { loadExtension: async (f) => void folders.push(f) });
    expect(folders).toEqual(loaded.map((below) => join(folder, 'home', below)));
  });
});

describe('startMain with settings it cannot use', () => {
  const logText = (file = join(folder, 'logs', 'main.log')): string => readFileSync(file, 'utf8');

  it.each([
    ['PELTA_PORTAL_TIMEOUT_MS', 'soon', 'PELTA_PORTAL_TIMEOUT_MS is not a positive whole number of milliseconds; using 30000'],
    ['PELTA_PORTAL_URL', 'portal.example', 'PELTA_PORTAL_URL is not an http(s) address; using http://127.0.0.1:3000'],
    ['PELTA_DEV_SERVER_URL', 'localhost:5173', 'PELTA_DEV_SERVER_URL is not an http(s) address; loading the built UI'],
  ])('a malformed %s still starts the app, with the default and one log line', async (name, value, line) => {
    env[name] = value;
    const handles = await start();
    expect(standIn(handles).webContents.getURL()).toBe(APP_PAGE_URL);
    expect(logText().split('\n').filter((l) => l.includes(name))).toEqual([expect.stringContaining(line)]);
  });

  it('a release build ignores the development settings and says so once', async () => {
    const home = join(folder, 'home');
    makeHost({ home });
    Object.assign(env, {
      PELTA_PORTAL_TIMEOUT_MS: 'soon',
      PELTA_DEV_SERVER_URL: 'http://127.0.0.1:5173',
      PELTA_DEVTOOLS_EXTENSION: 'devtools/vue',
      VITE_STORE_PATH: 'release/store.json',
    });
    const packaged = app as { isPackaged: boolean };
    packaged.isPackaged = true;
    try {
      const handles = await start();
      // The per-user log, not PELTA_LOG_DIR's; the development portal, not PELTA_PORTAL_URL's.
      const text = logText(join(home, '.config', 'client', 'logs', 'main.log'));
      expect(text.split('\n').filter((l) => l.includes('PELTA_'))).toEqual([
        expect.stringContaining(
          'A release build ignores the development settings PELTA_DEVTOOLS_EXTENSION, PELTA_DEV_SERVER_URL, PELTA_LOG_DIR, PELTA_PORTAL_TIMEOUT_MS, PELTA_PORTAL_URL',
        ),
      ]);
      expect(handles.portalUrl).toBe('http://127.0.0.1:3000');
      expect(standIn(handles).webContents.getURL()).toBe(APP_PAGE_URL);
      expect(handles.storage.filePath).toBe(join(stateFolder(), 'release', 'store.json'));
    } finally {
      packaged.isPackaged = false;
    }
  });
});

describe('the application menu at ready', () => {
  it('is built while loading in the fallback language, and again in the language the platform reports once ready', async () => {
    // An app started from the Finder has no LANG: the runtime's locale says nothing, the platform answers at ready.
    expect(menuLanguage(Intl.DateTimeFormat().resolvedOptions().locale)).toBe('en');
    vi.spyOn(app, 'getLocale').mockImplementation(() => (app.isReady() ? 'it-IT' : ''));
    const labels = () => menuView(doubles.applicationMenu)[0]?.submenu?.map((item) => item.label);

    const pending = startMain(desktop(), { cwd: folder, env, platform: 'darwin' });
    expect(labels()).toEqual(['About', 'Check for Updates', 'Quit Pelta Client']);

    app.markReady();
    const handles = await pending;
    started.push(handles);
    expect(labels()).toEqual(['Informazioni', 'Controlla aggiornamenti', 'Quit Pelta Client']);
    expect(handles.menuLanguage).toBe('it');
  });
});
