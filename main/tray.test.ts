import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '../src/contract';
import { HostApp } from '../host/app';
import type { HostWindow } from '../host/window';
import { MemoryLog } from '../test-support/back-end-doubles';
import { DesktopDoubles } from '../test-support/desktop-doubles';
import { TrayMenu, type TrayClient, type TrayMenuOptions } from './tray';

/**
 * The controller as the tray sees it. The real one reaches "connecting" and
 * "connected" only with a running OpenVPN process; here the test sets the status.
 */
class ControllerDouble implements TrayClient {
  vpn: { connectionStatus(): ConnectionStatus } | null = null;
  status: ConnectionStatus = 'disconnected';
  stopped = 0;

  constructor(private readonly events: string[] = []) {}

  launched(status: ConnectionStatus): void {
    this.status = status;
    this.vpn = { connectionStatus: () => this.status };
  }

  async stopProcesses(): Promise<void> {
    // Stopping takes a moment, as killing a real process does.
    await new Promise((resolve) => setTimeout(resolve, 20));
    this.stopped += 1;
    this.events.push('tunnel stopped');
    this.status = 'disconnected';
  }
}

const icon = (status: ConnectionStatus) => ({
  file: path.join(process.cwd(), 'resources', `tray-icon-${status}.png`),
  size: 16,
});

const menuWithDisconnect = (enabled: boolean) => [
  { label: 'VPN', enabled: true, submenu: [{ label: 'Disconnect', enabled }] },
  { label: 'Download logs', enabled: true },
  { label: 'Show', enabled: true },
  { label: 'Quit', enabled: true },
];

let scratch: string;
let events: string[];
let app: HostApp;
let window: HostWindow;
let doubles: DesktopDoubles;
let log: MemoryLog;

function makeTray(client: TrayClient, options: Partial<TrayMenuOptions> = {}): TrayMenu {
  return new TrayMenu(app, client, window, { desktop: doubles.desktop, log, ...options });
}

const trayView = () => doubles.tray().view();
const chooseTrayItem = (...labels: string[]) => doubles.tray().choose(...labels);

beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'tray-test-'));
  events = [];
  doubles = new DesktopDoubles();
  log = new MemoryLog();
  app = new HostApp({ appPath: process.cwd(), onExit: (code) => events.push(`exit ${code}`) });
  window = app.windows.create({ show: false });
  window.webContents.attach({ deliver: (channel) => events.push(`page got ${channel}`) });
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('tray icon and menu', () => {
  it('sets image and menu only when the status it shows changes, however often it is asked', () => {
    const client = new ControllerDouble();
    const tray = makeTray(client);
    const images = vi.spyOn(tray.tray, 'setImage');
    const menus = vi.spyOn(tray.tray, 'setContextMenu');
    // A connect and a disconnect as the UI asks: once per push, 15 pushes for 3 changes.
    const pushes: ConnectionStatus[] = ['connecting', 'connecting', 'connecting', 'connecting', 'connected', 'connected', 'connected',
      'connected', 'connected', 'connected', 'connecting', 'connecting', 'disconnected', 'disconnected', 'disconnected'];
    for (const status of pushes) {
      client.launched(status);
      tray.updateTrayMenu();
    }
    expect(images.mock.calls.map(([image]) => image)).toEqual(
      (['connecting', 'connected', 'connecting', 'disconnected'] as const).map((status) => icon(status)),
    );
    expect(menus).toHaveBeenCalledTimes(4);
    expect(trayView()).toEqual({ image: icon('disconnected'), items: menuWithDisconnect(false) });
  });

  it('starts disconnected with "Disconnect" disabled, and ignores updates before any connect', () => {
    const client = new ControllerDouble();
    const tray = makeTray(client);
    const fresh = { image: icon('disconnected'), items: menuWithDisconnect(false) };
    expect(trayView()).toEqual(fresh);

    tray.updateTrayMenu();
    expect(trayView()).toEqual(fresh);
  });

  it.each(['en', 'it'] as const)('reads the same English labels with the menu language %s, and its items work by them', (language) => {
    const client = new ControllerDouble();
    makeTray(client, { language: () => language });
    expect(trayView().items).toEqual([
      { label: 'VPN', enabled: true, submenu: [{ label: 'Disconnect', enabled: false }] },
      { label: 'Download logs', enabled: true },
      { label: 'Show', enabled: true },
      { label: 'Quit', enabled: true },
    ]);
    chooseTrayItem('Show');
    expect(window.isVisible()).toBe(true);
  });

  it('follows the controller through a connection, reading the status at each update', () => {
    const client = new ControllerDouble();
    const tray = makeTray(client);
    const steps: Array<[ConnectionStatus, boolean]> = [
      ['connecting', false],
      ['connected', true],
      ['disconnected', false],
    ];
    for (const [status, disconnectEnabled] of steps) {
      client.launched(status);
      tray.updateTrayMenu();
      expect(trayView(), status).toEqual({ image: icon(status), items: menuWithDisconnect(disconnectEnabled) });
    }
  });

  it('changes only on an update, so it lags behind a stop until the UI asks', async () => {
    const client = new ControllerDouble();
    const tray = makeTray(client);
    client.launched('connected');
    tray.updateTrayMenu();

    chooseTrayItem('VPN', 'Disconnect');
    await vi.waitFor(() => expect(client.stopped).toBe(1));
    expect(trayView().image).toEqual(icon('connected'));

    tray.updateTrayMenu();
    expect(trayView()).toMatchObject({ image: icon('disconnected'), items: menuWithDisconnect(false) });
    expect(() => chooseTrayItem('VPN', 'Disconnect')).toThrow('disabled');
  });

  it('"Show" shows the hidden main window', () => {
    makeTray(new ControllerDouble());
    expect(window.isVisible()).toBe(false);
    chooseTrayItem('Show');
    expect(window.isVisible()).toBe(true);
  });

  it('"Quit" tells the page it is closing, then stops the tunnel, then exits at once', async () => {
    const client = new ControllerDouble(events);
    client.launched('connected');
    makeTray(client);

    chooseTrayItem('Quit');
    await vi.waitFor(() => expect(app.exitedWith()).toBe(0));
    expect(events).toEqual(['page got closing', 'tunnel stopped', 'exit 0']);
  });
});

describe('"Download logs"', () => {
  const home = () => path.join(scratch, 'home');
  const logFile = () => path.join(home(), 'Library', 'Logs', 'client', 'main.log');
  const savedAs = () => path.join(scratch, 'saved', 'client.log');

  beforeEach(() => {
    mkdirSync(path.dirname(logFile()), { recursive: true });
    writeFileSync(logFile(), '[info] the log of this run\n');
    mkdirSync(path.dirname(savedAs()), { recursive: true });
  });

  it('offers "client.log" under the title "Salva il log" and replaces an existing file with the log', async () => {
    writeFileSync(savedAs(), 'an older file');
    makeTray(new ControllerDouble(), { platform: 'darwin', homeDir: home(), env: {} });

    chooseTrayItem('Download logs');
    const save = await doubles.dialog.nextSaveDialog();
    expect(save.view).toEqual({ kind: 'save', title: 'Salva il log', defaultPath: 'client.log' });
    await save.save(savedAs());

    expect(readFileSync(savedAs(), 'utf8')).toBe('[info] the log of this run\n');
  });

  it.each([
    { case: 'the dialog is cancelled', platform: 'darwin', answer: 'cancel' },
    { case: 'the system has no log location', platform: 'aix', answer: 'save' },
    { case: 'there is no log file yet', platform: 'win32', answer: 'save' },
  ] as const)('writes nothing and shows nothing when $case', async ({ platform, answer }) => {
    makeTray(new ControllerDouble(), { platform, homeDir: home(), env: {} });

    chooseTrayItem('Download logs');
    const save = await doubles.dialog.nextSaveDialog();
    await (answer === 'cancel' ? save.cancel() : save.save(savedAs()));

    expect(readdirSync(path.dirname(savedAs()))).toEqual([]);
    expect(doubles.dialog.shown()).toHaveLength(1);
  });

  it('logs a save dialog that fails to open, and the tray keeps working', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      makeTray(new ControllerDouble(), { platform: 'darwin', homeDir: home(), env: {} });
      doubles.dialog.failNext = new Error('no window server');
      chooseTrayItem('Download logs');
      await vi.waitFor(() => expect(log.lines).toEqual([{ level: 'error', text: 'Could not save a copy of the log: no window server' }]));
      // A rejection nobody handled is reported after the turn it happened in.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);

      chooseTrayItem('Download logs');
      await (await doubles.dialog.nextSaveDialog()).save(savedAs());
      expect(readFileSync(savedAs(), 'utf8')).toBe('[info] the log of this run\n');
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

/** Width and height from a PNG's header; the platform loads "@2x" and "@3x" files beside it for dense screens. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('tray icon files', () => {
  it.each(['disconnected', 'connecting', 'connected'] as const)('"%s" is a PNG at 16, 32 and 48 pixels', (status) => {
    for (const [suffix, size] of [['', 16], ['@2x', 32], ['@3x', 48]] as const) {
      const variant = icon(status).file.replace('.png', `${suffix}.png`);
      expect(pngSize(variant)).toEqual({ width: size, height: size });
    }
  });

  it('draws each status differently', () => {
    const pictures = (['disconnected', 'connecting', 'connected'] as const).map((status) =>
      readFileSync(icon(status).file).toString('base64'),
    );
    expect(new Set(pictures).size).toBe(3);
  });
});

describe('the tooltip', () => {
  it.each([
    ['en', 'connecting', { phase: 'connecting' as const }, 'Pelta Client: Connecting…'],
    ['it', 'connecting', { phase: 'connecting' as const }, 'Pelta Client: Connessione in corso…'],
    ['en', 'connecting', { phase: 'reconnecting' as const, attempt: 3 }, 'Pelta Client: Reconnecting… attempt 3'],
    ['it', 'disconnected', { phase: 'reconnecting' as const, attempt: 2 }, 'Pelta Client: Riconnessione in corso… tentativo 2'],
    ['en', 'connected', undefined, 'Pelta Client: connected'],
    ['it', 'disconnected', undefined, 'Pelta Client'],
  ] as const)('in %s, %s with %o, reads %j after the UI asks for an update', (language, status, phase, text) => {
    const client = new ControllerDouble();
    const told: { phase?: typeof phase } = {};
    const withPhase = Object.assign(client, { currentPhase: () => told.phase });
    const tray = makeTray(withPhase, { language: () => language });
    expect(doubles.tray().toolTip).toBe('Pelta Client');
    client.launched(status);
    told.phase = phase;
    tray.updateTrayMenu();
    expect(doubles.tray().toolTip).toBe(text);
  });
});

/** The RGBA pixels of a PNG as the icon script writes it (8-bit RGBA, every row filter 0). */
function pngPixels(file: string): Buffer {
  const bytes = readFileSync(file);
  const { width, height } = pngSize(file);
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  const stride = width * 4 + 1;
  expect([...Array(height).keys()].map((y) => rows[y * stride])).toEqual(Array(height).fill(0));
  return Buffer.concat([...Array(height).keys()].map((y) => rows.subarray(y * stride + 1, (y + 1) * stride)));
}

describe('tray icons on macOS and Windows', () => {
  const statuses = ['disconnected', 'connecting', 'connected'] as const;
  const template = (status: string, suffix = '') => path.join(process.cwd(), 'resources', `tray-icon-${status}Template${suffix}.png`);

  it('macOS: the menu bar gets template images, set as templates, and follows the status', () => {
    const client = new ControllerDouble();
    const tray = makeTray(client, { platform: 'darwin' });
    expect(trayView().image).toEqual({ file: template('disconnected'), size: 16, template: true });
    client.launched('connected');
    tray.updateTrayMenu();
    expect(trayView().image).toEqual({ file: template('connected'), size: 16, template: true });
  });

  it('Windows keeps the coloured icons, not set as templates', () => {
    makeTray(new ControllerDouble(), { platform: 'win32' });
    expect(trayView().image).toEqual(icon('disconnected'));
  });

  it.each(statuses)('the "%s" template is black with alpha at 16 and 32 pixels, and differs from the others', (status) => {
    for (const [suffix, size] of [['', 16], ['@2x', 32]] as const) {
      const file = template(status, suffix);
      expect(pngSize(file)).toEqual({ width: size, height: size });
      const pixels = pngPixels(file);
      const colours = new Set<number>();
      let opaque = 0;
      for (let at = 0; at < pixels.length; at += 4) {
        colours.add(pixels.readUIntBE(at, 3));
        if ((pixels[at + 3] ?? 0) > 128) opaque += 1;
      }
      expect([...colours]).toEqual([0]);
      expect(opaque).toBeGreaterThan(size);
    }
    expect(existsSync(template(status, '@3x'))).toBe(false);
    const others = statuses.filter((other) => other !== status).map((other) => readFileSync(template(other)).toString('base64'));
    expect(others).not.toContain(readFileSync(template(status)).toString('base64'));
  });
});
