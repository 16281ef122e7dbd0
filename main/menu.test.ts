import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../devportal';
import { HostApp } from '../host/app';
import type { HostWindow } from '../host/window';
import { MemoryLog } from '../test-support/back-end-doubles';
import { chooseMenuItem, DesktopDoubles, menuView } from '../test-support/desktop-doubles';
import type { MenuLanguage } from './locale';
import { buildApplicationMenu, translations } from './menu';

const RELEASE_PATH = '/api/client/releases/check';

let portal: DevPortal;
let pushes: string[];
let app: HostApp;
let window: HostWindow;
let doubles: DesktopDoubles;
let log: MemoryLog;

beforeAll(async () => {
  portal = await startDevPortal({ log: () => {} });
});

afterAll(async () => {
  await portal.close();
});

beforeEach(() => {
  portal.controls.reset();
  portal.controls.clearRequests();
  pushes = [];
  doubles = new DesktopDoubles();
  log = new MemoryLog();
  app = new HostApp({ appPath: process.cwd() });
  window = app.windows.create({ show: false });
  window.webContents.attach({ deliver: (channel) => pushes.push(channel) });
});

function install(language: MenuLanguage, overrides: { platform?: NodeJS.Platform; portalUrl?: string; timeoutMs?: number } = {}) {
  buildApplicationMenu({
    desktop: { ...doubles.desktop, app },
    language,
    platform: overrides.platform ?? 'darwin',
    mainWindow: () => window,
    portalUrl: overrides.portalUrl ?? portal.url,
    timeoutMs: overrides.timeoutMs ?? 5000,
    log,
  });
}

const choose = (...labels: string[]) => chooseMenuItem(doubles.applicationMenu, ...labels);
const nextMessageBox = () => doubles.dialog.nextMessageBox();
const dialogsShown = () => doubles.dialog.shown();
const openedExternally = () => doubles.shell.opened;
const releaseRequests = () => portal.requests.filter((request) => request.path === RELEASE_PATH);

describe('application menu', () => {
  it.each([
    ['en', 'About', 'Check for Updates', 'Edit'],
    ['it', 'Informazioni', 'Controlla aggiornamenti', 'Modifica'],
  ] as const)('on macOS in "%s": application menu, File and Edit; Quit reads the same in both', (language, about, update, edit) => {
    install(language);
    // Role items take the platform's own label and shortcut.
    expect(menuView(doubles.applicationMenu)).toEqual([
      {
        label: 'Pelta Client',
        enabled: true,
        submenu: [
          { label: about, enabled: true },
          { label: update, enabled: true },
          { label: 'Quit Pelta Client', enabled: true, accelerator: 'CmdOrCtrl+Q' },
        ],
      },
      { label: 'File', enabled: true, submenu: [{ enabled: true, role: 'close' }] },
      {
        label: edit,
        enabled: true,
        submenu: [
          { enabled: true, role: 'cut' },
          { enabled: true, role: 'copy' },
          { enabled: true, role: 'paste' },
        ],
      },
    ]);
  });

  it('is empty on Windows, where Ctrl+Q does nothing', () => {
    install('en', { platform: 'win32' });
    expect(doubles.applicationMenu).toEqual([]);
    expect(doubles.pressAccelerator('CmdOrCtrl+Q')).toBe(false);
    expect(pushes).toEqual([]);
  });

  it('Cmd+Q only tells the page it is closing; the process keeps running', () => {
    install('en');
    expect(doubles.pressAccelerator('CmdOrCtrl+Q')).toBe(true);
    expect(pushes).toEqual(['closing']);
    expect(app.exitedWith()).toBeNull();
  });

  it.each([
    ['en', 'About', { title: 'About Pelta Client', message: 'Version 1.0.0' }],
    ['it', 'Informazioni', { title: 'Informazioni su Pelta Client', message: 'Versione 1.0.0' }],
  ] as const)('About in "%s" shows the version in a free-standing box', async (language, label, texts) => {
    install(language);
    choose('Pelta Client', label);
    const about = await nextMessageBox();
    expect(about.view).toEqual({ kind: 'message', type: 'info', ...texts, buttons: ['OK'] });
    await about.answer('OK');
  });

  it.each([
    { item: 'About', failure: 'the box' },
    { item: 'Check for Updates', failure: 'the first box' },
  ])('tells on the console when $failure of $item cannot be shown, and the menu keeps working', async ({ item }) => {
    install('en');
    doubles.dialog.failNext = new Error('no window server');
    choose('Pelta Client', item);
    await expect.poll(() => log.printed('err')).toEqual(['A menu dialog failed: no window server']);
    expect(log.lines).toEqual([]);
    choose('Pelta Client', item);
    await (await nextMessageBox()).dismiss();
  });
});

describe('Check for Updates', () => {
  const firstBox = {
    en: { label: 'Check for Updates', title: 'Check for Updates', message: 'Check for updates?', buttons: ['OK', 'Cancel'] },
    it: {
      label: 'Controlla aggiornamenti',
      title: 'Controlla aggiornamenti',
      message: 'Controllare gli aggiornamenti?',
      buttons: ['OK', 'Annulla'],
    },
  };

  async function confirmCheck(language: MenuLanguage = 'en') {
    choose('Pelta Client', firstBox[language].label);
    const ask = await nextMessageBox();
    const { title, message, buttons } = firstBox[language];
    expect(ask.view).toMatchObject({ type: 'info', title, message, buttons });
    await ask.answer('OK');
  }

  it.each([
    ['Cancel', 'en'],
    ['Annulla', 'it'],
    ['dismissed', 'en'],
  ] as const)('asks first, and %s sends no request', async (answer, language) => {
    install(language);
    choose('Pelta Client', firstBox[language].label);
    const ask = await nextMessageBox();
    await (answer === 'dismissed' ? ask.dismiss() : ask.answer(answer));
    // Give a request, had one been sent, time to reach the portal.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(releaseRequests()).toEqual([]);
    expect(dialogsShown()).toHaveLength(1);
  });

  it('asks the portal about this macOS build, without headers of its own', async () => {
    install('en');
    await confirmCheck();
    await nextMessageBox();
    const [request] = releaseRequests();
    expect(request?.url).toBe(`${RELEASE_PATH}?platform=macos&architecture=${process.arch}&current_version=1.0.0`);
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('opens the download address in the browser when a newer version exists, and shows nothing', async () => {
    portal.release = { update_available: true, url: 'https://downloads.pelta.example/client/macos/2.0.0' };
    install('en');
    await confirmCheck();
    await expect.poll(() => openedExternally()).toEqual(['https://downloads.pelta.example/client/macos/2.0.0']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialogsShown()).toHaveLength(1);
  });

  it.each([
    ['en', { title: 'No Updates', message: "You're using the latest version." }],
    ['it', { title: 'Nessun aggiornamento', message: "Stai utilizzando l'ultima versione." }],
  ] as const)('says "no updates" in "%s" when this is the latest version', async (language, texts) => {
    portal.release = { update_available: false, url: 'https://downloads.pelta.example/client/macos/1.0.0' };
    install(language);
    await confirmCheck(language);
    const result = await nextMessageBox();
    expect(result.view).toMatchObject({ type: 'info', ...texts, buttons: ['OK'] });
    expect(openedExternally()).toEqual([]);
  });

  it.each([
    {
      case: 'the portal refuses with 404 and a JSON body',
      arrange: () => portal.controls.fail({ path: RELEASE_PATH, mode: { kind: 'json', status: 404, body: { errors: 'Not Found' } } }),
    },
    { case: 'the answer is not JSON', arrange: () => portal.controls.fail({ path: RELEASE_PATH, mode: { kind: 'malformed' } }) },
    { case: 'no answer comes in time', arrange: () => portal.controls.fail({ path: RELEASE_PATH, mode: { kind: 'hold' } }) },
    {
      case: 'the download address is not https',
      arrange: () => (portal.release = { update_available: true, url: 'http://downloads.pelta.example/client.dmg' }),
    },
    {
      case: 'the download address is a local file',
      arrange: () => (portal.release = { update_available: true, url: 'file:///Applications/Calculator.app' }),
    },
  ])('shows the error dialog when $case', async ({ arrange }) => {
    arrange();
    install('en', { timeoutMs: 300 });
    await confirmCheck();
    const error = await nextMessageBox();
    expect(error.view).toMatchObject({
      type: 'error',
      title: 'Error',
      message: 'An error occurred: please contact support.',
      buttons: ['OK'],
    });
    expect(openedExternally()).toEqual([]);
  });

  it('shows the error dialog when the portal cannot be reached at all', async () => {
    const gone = await startDevPortal({ log: () => {} });
    await gone.close();
    install('it', { portalUrl: gone.url });
    await confirmCheck('it');
    const error = await nextMessageBox();
    expect(error.view).toMatchObject({ type: 'error', title: 'Errore', message: translations.it['menu.update.error.message'] });
  });
});

describe('menu texts', () => {
  it('has the same keys in English and Italian, every text filled', () => {
    expect(Object.keys(translations.it).sort()).toEqual(Object.keys(translations.en).sort());
    for (const texts of Object.values(translations)) {
      for (const text of Object.values(texts)) expect(text.trim()).not.toBe('');
    }
  });
});
