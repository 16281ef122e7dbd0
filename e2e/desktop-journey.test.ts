/**
 * The desktop side of the journey, as a person meets it: the real UI in headless Chromium
 * against the whole back end in this process (through the browser host), the development
 * portal and the stand-in OpenVPN program, while the test looks at and uses the tray, the
 * application menu and the power monitor the way the desktop would.
 *
 * - The tray follows the UI: its icon and "Disconnect" change as the page connects, and the
 *   tray's "Disconnect" brings the page back to the connect button.
 * - Waking from sleep stops a running tunnel and says so in main.log.
 * - Quitting: the macOS application menu's Quit hands over to the page, which keeps or
 *   empties its local store as the user chose, then asks the back end to stop and exit;
 *   the tray's Quit pushes "closing" and exits at once.
 * - Nothing written anywhere (main.log, this process's console and output streams, the
 *   page's console) holds the password, the session token, the MFA token or the one-time
 *   password.
 *
 * Screenshots of the page (and a drawing of the tray) go to test-results/desktop/.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningMain } from '../main/app';
import { buildApplicationMenu } from '../main/menu';
import { captureConsole, skippedNote, type ConsoleCapture } from '../test-support/console-capture';
import { launchBrowser } from '../test-support/browser';
import { menuView, type DesktopDoubles, type TrayDouble } from '../test-support/desktop-doubles';
import { startInProcessHost, type InProcessHost } from '../test-support/in-process-host';

const SHOTS = join(process.cwd(), 'test-results', 'desktop');
const FAKE_OPENVPN = join(process.cwd(), 'lib', 'fixtures', 'fake-openvpn.sh');
const RENDERER = join(process.cwd(), 'dist', 'renderer', 'index.html');
// The stand-in OpenVPN runs the real up-script, which needs root here (as the app's own launch does).
const noTunnel = process.platform === 'linux' && process.getuid?.() === 0 ? undefined : 'connecting runs the up-script, which needs root on Linux';

const MFA_USER = { email: 'mfa@pelta.test', password: 'pelta-mfa' };
// A code of our own choosing, so a match in the output cannot be a coincidence of the default.
const OTP = '731946';
const WRONG_OTP = '284610';
const WRONG_PASSWORD = 'pelta-typo';
const CONNECT_TIMEOUT_MS = 20_000;

if (noTunnel) {
  console.warn(`SKIPPED e2e/desktop-journey.test.ts: ${noTunnel}`);
}

let browser: Browser;
/** The tray, menu and dialogs of the application running now. */
let doubles: DesktopDoubles;

type TrayView = ReturnType<TrayDouble['view']>;
const trayView = (): TrayView => doubles.tray().view();
const chooseTrayItem = (...labels: string[]) => doubles.tray().choose(...labels);

beforeAll(async () => {
  if (!existsSync(RENDERER)) throw new Error(`${RENDERER} is missing: run npm run build first`);
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// --- The application, started and opened ---------------------------------------

interface RunningApp {
  host: InProcessHost;
  main: RunningMain;
  page: Page;
  /** Everything the page wrote to its console, with the values of what it logged. */
  pageConsole: string[];
  /** The text of every frame the page received from the back end. */
  framesReceived: string[];
  close(): Promise<void>;
}

/**
 * Records, in the page, which keys the local store held when the page asked the back end
 * to stop and quit: the order of the quit handler's steps, seen from outside.
 */
const QUIT_PROBE = `(() => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"stopAndQuit"')) {
      window.__keysWhenQuitAsked = Object.keys(window.localStorage).sort();
    }
    return send.call(this, data);
  };
})()`;

async function startApp(): Promise<RunningApp> {
  const host = await startInProcessHost({ env: { PELTA_OPENVPN_PATH: FAKE_OPENVPN }, portal: { otpCode: OTP } });
  doubles = host.doubles;
  let context: BrowserContext | undefined;
  try {
    const started = await host.main;
    if (!started.primary) throw new Error('The back end started as a second instance');
    await host.mainWindow();
    context = await browser.newContext({ viewport: { width: 900, height: 670 } });
    const page = await context.newPage();
    const pageConsole: string[] = [];
    const framesReceived: string[] = [];
    page.on('console', (message) => {
      pageConsole.push(`${message.type()}: ${message.text()}`);
      // The text shows objects only by name; their values are written out as well.
      for (const arg of message.args()) {
        arg.jsonValue().then(
          (value: unknown) => pageConsole.push(`  ${JSON.stringify(value)}`),
          () => {},
        );
      }
    });
    page.on('pageerror', (error) => pageConsole.push(`pageerror: ${error.message}`));
    page.on('websocket', (socket) => socket.on('framereceived', (frame) => framesReceived.push(String(frame.payload))));
    await page.addInitScript(QUIT_PROBE);
    await page.goto(host.pageUrl());
    const opened = context;
    return {
      host,
      main: started,
      page,
      pageConsole,
      framesReceived,
      async close() {
        await opened.close();
        await host.stop();
      },
    };
  } catch (error) {
    await context?.close();
    await host.stop();
    throw error;
  }
}

/**
 * Signs in with the second factor; this user has one realm, so its devices open at once.
 * `stumbling` first types a wrong password and then a wrong code, as people do, so the
 * refusals' paths are in what gets written too.
 */
async function signIn(page: Page, options: { rememberPassword: boolean; stumbling?: boolean }): Promise<void> {
  await page.locator('#email-address').waitFor();
  await page.locator('#email-address').fill(MFA_USER.email);
  if (options.stumbling) {
    await page.locator('input[name="password"]').fill(WRONG_PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Invalid email or password').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
  }
  await page.locator('input[name="password"]').fill(MFA_USER.password);
  if (options.rememberPassword) await page.locator('#save-password').check();
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('#otp').waitFor();
  if (options.stumbling) {
    await page.locator('#otp').fill(WRONG_OTP);
    await page.locator('#otp').press('Enter');
    await page.getByText('Invalid OTP code').waitFor();
  }
  await page.locator('#otp').fill(OTP);
  await page.locator('#otp').press('Enter');
  await page.getByTestId('connect').waitFor();
}

async function connect(app: RunningApp): Promise<void> {
  await app.page.getByTestId('connect').click();
  await app.page.getByTestId('connected-view').waitFor({ timeout: CONNECT_TIMEOUT_MS });
  expect(app.main.client.vpnIsRunning()).toBe(true);
}

/** The page is back at the connect button once the tunnel's end has been pushed. */
async function waitForConnectButton(page: Page): Promise<void> {
  await page.getByTestId('connect').waitFor({ timeout: CONNECT_TIMEOUT_MS });
  expect(await page.getByTestId('connected-view').count()).toBe(0);
}

// --- What the tray shows ---------------------------------------------------------

function trayIcon(): string {
  return basename(trayView().image.file);
}

function disconnectEnabled(): boolean | undefined {
  return trayView()
    .items.find((item) => item.label === 'VPN')
    ?.submenu?.find((item) => item.label === 'Disconnect')?.enabled;
}

interface TrayState {
  icon: string;
  disconnect: boolean | undefined;
}

/** Both at once, for polling until icon and item agree with what the page shows. */
function trayState(): TrayState {
  return { icon: trayIcon(), disconnect: disconnectEnabled() };
}

/** Every state the tray icon passes through from now on, as someone watching it would see them. */
function watchTray(): TrayState[] {
  const seen: TrayState[] = [];
  const tray = doubles.tray();
  const setImage = tray.setImage.bind(tray);
  tray.setImage = (image) => {
    setImage(image);
    const state = trayState();
    const last = seen.at(-1);
    if (last?.icon !== state.icon || last.disconnect !== state.disconnect) seen.push(state);
  };
  return seen;
}

// --- Screenshots -------------------------------------------------------------------

async function shot(page: Page, name: string): Promise<void> {
  // Let transitions and the spinner settle into a representative frame.
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const escapeHtml = (text: string): string => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The tray has no pixels of its own here: draw its icon and opened menu as a person would see them. */
async function trayShot(name: string): Promise<void> {
  const view: TrayView = trayView();
  const icon = readFileSync(view.image.file).toString('base64');
  const rows = view.items
    .flatMap((item) => [item, ...(item.submenu ?? []).map((inner) => ({ ...inner, label: `\u2003${inner.label}` }))])
    .map((item) => `<li class="${item.enabled ? '' : 'off'}">${escapeHtml(item.label ?? '')}${item.submenu ? ' \u25B8' : ''}</li>`)
    .join('');
  const html = `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; font: 14px system-ui, sans-serif; background: #e5e7eb; }
    .bar { display: flex; justify-content: flex-end; gap: 8px; align-items: center; height: 24px; padding: 0 12px; background: #1f2937; color: #fff; }
    .bar img { width: ${view.image.size}px; height: ${view.image.size}px; image-rendering: pixelated; }
    ul { list-style: none; margin: 4px 12px 0 auto; padding: 4px 0; width: 200px; background: #fff; border-radius: 6px; box-shadow: 0 4px 12px #0003; }
    li { padding: 4px 14px; } li.off { color: #9ca3af; }
    p { margin: 8px 12px; color: #374151; font-size: 12px; }
  </style><div class="bar"><span>${escapeHtml(basename(view.image.file))}</span><img src="data:image/png;base64,${icon}" alt=""></div><ul>${rows}</ul>`;
  const page = await browser.newPage({ viewport: { width: 360, height: 190 } });
  try {
    await page.setContent(html);
    await page.screenshot({ path: join(SHOTS, `${name}-tray.png`) });
  } finally {
    await page.close();
  }
}

// --- The scenarios -----------------------------------------------------------------

describe.skipIf(noTunnel !== undefined)(`the desktop journey: tray, sleep and secrets, in one signed-in session${skippedNote(noTunnel)}`, () => {
  let app: RunningApp;
  let output: ConsoleCapture;

  beforeAll(async () => {
    output = captureConsole();
    app = await startApp();
  });

  afterAll(async () => {
    output?.restore();
    await app?.close();
  });

  it('the tray follows the page: connect lights it, its Disconnect ends the tunnel and the page follows', async () => {
    const { page } = app;
    // A fresh start: nothing connected, nothing to disconnect.
    expect(trayState()).toEqual({ icon: 'tray-icon-disconnected.png', disconnect: false });
    expect(trayView().image).toMatchObject({ size: 16 });
    expect(trayView().items.map((item) => item.label)).toEqual(['VPN', 'Download logs', 'Show', 'Quit']);
    await page.locator('#email-address').waitFor();
    await shot(page, '01-fresh-start');
    await trayShot('01-fresh-start');

    await signIn(page, { rememberPassword: false, stumbling: true });
    await shot(page, '02-signed-in');

    const seen = watchTray();
    await connect(app);
    await expect.poll(trayState, { timeout: 5000 }).toEqual({ icon: 'tray-icon-connected.png', disconnect: true });
    // On the way up the icon may say "connecting" (how long it shows depends on the machine's
    // speed); whatever it shows, "Disconnect" is offered only with the "connected" icon.
    expect(seen.at(-1)).toEqual({ icon: 'tray-icon-connected.png', disconnect: true });
    for (const state of seen) {
      expect(state).toEqual(state.disconnect ? { icon: 'tray-icon-connected.png', disconnect: true } : { icon: 'tray-icon-connecting.png', disconnect: false });
    }
    await shot(page, '03-connected');
    await trayShot('03-connected');

    chooseTrayItem('VPN', 'Disconnect');
    await waitForConnectButton(page);
    expect(app.main.client.vpnIsRunning()).toBe(false);
    await expect.poll(trayState, { timeout: 5000 }).toEqual({ icon: 'tray-icon-disconnected.png', disconnect: false });
    await shot(page, '04-disconnected-from-tray');
    await trayShot('04-disconnected-from-tray');
  });

  it('waking from sleep stops the running tunnel, the page offers connecting again and main.log says so', async () => {
    const { page, main } = app;
    await connect(app);
    await expect.poll(trayIcon, { timeout: 5000 }).toBe('tray-icon-connected.png');
    const logFile = main.log.filePath;
    if (!logFile) throw new Error('This back end writes no log file');

    app.host.standIns.powerMonitor.emit('resume');
    await waitForConnectButton(page);
    expect(main.client.vpnIsRunning()).toBe(false);
    await expect.poll(() => readFileSync(logFile, 'utf8')).toContain('THE SYSTEM IS RESUMING FROM SLEEP: true');
    await expect.poll(trayState, { timeout: 5000 }).toEqual({ icon: 'tray-icon-disconnected.png', disconnect: false });
    // The tunnel stays down: the user connects again by hand.
    await page.waitForTimeout(1000);
    expect(main.client.vpnIsRunning()).toBe(false);
    expect(await page.getByTestId('connect').isEnabled()).toBe(true);
    // The banner says why in the user's language (Italian), and offers to connect again; main.log says it once.
    expect(await page.getByTestId('alert-message').innerText()).toBe('Il tunnel è stato fermato al risveglio del computer.');
    const reconnect = page.getByTestId('alert-action');
    expect(await reconnect.innerText()).toBe('Riconnetti');
    const ended = readFileSync(logFile, 'utf8').split('\n').filter((line) => line.includes('Tunnel ended: '));
    expect(ended.map((line) => line.replace(/^.*\]\s+/, ''))).toEqual(['Tunnel ended: stopped on wake from sleep']);
    await shot(page, '05-after-wake-from-sleep');
    await trayShot('05-after-wake-from-sleep');

    // "Reconnect" connects as the button does, and the banner goes with it.
    await reconnect.click();
    await page.getByTestId('connected-view').waitFor({ timeout: CONNECT_TIMEOUT_MS });
    expect(main.client.vpnIsRunning()).toBe(true);
    expect(await page.getByTestId('alert-message').count()).toBe(0);
    await expect.poll(trayIcon, { timeout: 5000 }).toBe('tray-icon-connected.png');
    await shot(page, '05b-reconnected-after-wake');
    await page.getByTestId('disconnect').click();
    await waitForConnectButton(page);
    // Asked for, the end is not told.
    expect(await page.getByTestId('alert-message').count()).toBe(0);
  });

  it('no secret of the sign-in or the connection reaches the log, the console or the page console', async () => {
    const { page, host, main } = app;
    // One more connect and a disconnect from the page itself, so both are in what was written.
    await connect(app);
    await page.getByTestId('disconnect').click();
    await waitForConnectButton(page);
    await shot(page, '06-disconnected-from-page');

    const token = await page.evaluate<string | null>('window.localStorage.getItem("token")');
    const verify = host.portal!.requests.find((request) => request.body.includes(`"otp_code":"${OTP}"`));
    const mfaToken = verify ? (JSON.parse(verify.body) as { mfa_token?: unknown }).mfa_token : undefined;
    expect(token).toMatch(/\S{16,}/);
    expect(mfaToken).toEqual(expect.stringMatching(/\S{16,}/));

    const secrets: Array<[string, RegExp]> = [
      ['the password', new RegExp(MFA_USER.password)],
      ['the mistyped password', new RegExp(WRONG_PASSWORD)],
      ['the session token', new RegExp(escapeRegExp(token!))],
      ['the MFA token', new RegExp(escapeRegExp(mfaToken as string))],
      // Digits stand for themselves; only the code on its own counts, not six digits of a timestamp.
      ...[OTP, WRONG_OTP].map((code): [string, RegExp] => ['a one-time password', new RegExp(`(?<!\\d)${code}(?!\\d)`)]),
    ];
    // The credential store's own file: what it holds is a secret too, in any spelling of its bytes.
    const stored = JSON.parse(readFileSync(main.storage.filePath, 'utf8')) as Record<string, { data?: number[] }>;
    for (const [key, value] of Object.entries(stored)) {
      const bytes = Buffer.from(value.data ?? []);
      expect(bytes.length, `store entry ${key}`).toBeGreaterThan(8);
      const head = [...bytes.subarray(0, 12)];
      secrets.push(
        [`the stored ${key} (base64)`, new RegExp(escapeRegExp(bytes.toString('base64')))],
        [`the stored ${key} (hex)`, new RegExp(bytes.toString('hex').slice(0, 24), 'i')],
        [`the stored ${key} (bytes)`, new RegExp(head.map((b) => b.toString(16).padStart(2, '0')).join(' '), 'i')],
        [`the stored ${key} (numbers)`, new RegExp(head.join(',\\s*'))],
      );
    }

    const written: Array<[string, string]> = [
      ['main.log', readFileSync(main.log.filePath!, 'utf8')],
      ['the console and output streams', output.text()],
      ["the page's console", app.pageConsole.join('\n')],
    ];
    // Every other file the back end left in its temp and home folder: profiles, marker, logs.
    // The store file and the secret store's key are where secrets belong; the credentials
    // file of a connection must be gone once its tunnel has ended.
    const leftFiles = filesBelow(host.dir).filter(
      (file) => file !== main.storage.filePath && file !== main.log.filePath && !file.startsWith(join(host.dir, 'keys')),
    );
    expect(leftFiles.filter((file) => basename(file).startsWith('tempfile_'))).toEqual([]);
    for (const file of leftFiles) written.push([file.slice(host.dir.length + 1), readFileSync(file, 'utf8')]);
    // The sinks were really written to during this session, or the check proves nothing.
    expect(written[0]![1]).toContain('THE SYSTEM IS RESUMING FROM SLEEP');
    expect(written[1]![1]).toContain('WORKSTATION_USERNAME');
    expect(written[2]![1]).toContain('portalIsUp');

    const leaks = written.flatMap(([sink, text]) =>
      secrets.filter(([, pattern]) => pattern.test(text)).map(([secret]) => `${secret} in ${sink}`),
    );
    expect(leaks).toEqual([]);
    // Kept for a person to read, once it is known to hold nothing secret.
    writeFileSync(join(SHOTS, 'written.txt'), written.map(([sink, text]) => `===== ${sink}\n${text}`).join('\n'));
  });
});

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path) : entry.isFile() ? [path] : [];
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe.skipIf(noTunnel !== undefined)(`quitting${skippedNote(noTunnel)}`, () => {
  let app: RunningApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  /** The macOS application menu, as start-up installs it there (this host runs Linux's empty one). */
  function installMacMenu(running: RunningApp): void {
    expect(menuView(running.host.doubles.applicationMenu)).toEqual([]);
    buildApplicationMenu({
      desktop: { ...running.host.doubles.desktop, app: running.host.standIns.app },
      language: running.main.menuLanguage,
      platform: 'darwin',
      mainWindow: () => running.main.mainWindow,
      portalUrl: running.main.portalUrl,
      log: running.main.log,
    });
    const [appMenu] = menuView(running.host.doubles.applicationMenu);
    expect(appMenu?.submenu?.at(-1)).toMatchObject({ label: 'Quit Pelta Client', accelerator: 'CmdOrCtrl+Q', enabled: true });
  }

  /** The tunnel ends by the quit alone: the process goes and its credentials file with it. */
  async function expectTunnelStopped(running: RunningApp, credentialsFile: string): Promise<void> {
    await expect.poll(() => running.main.client.vpn?.isRunning(), { timeout: 5000 }).toBe(false);
    expect(existsSync(credentialsFile)).toBe(false);
  }

  it.each([
    // The lone realm that opened by itself was not chosen, so no "currentRealm" is among them.
    ['ticked', true, ['currentPlatform', 'locale', 'rememberPassword', 'selectedWorkstation', 'token']],
    ['left empty', false, []],
  ] as const)(
    'Cmd+Q with "Remember password" %s: the page keeps or empties its store, then the back end stops the tunnel and exits with 0',
    async (_box, remembered, keys) => {
      app = await startApp();
      const { page, host } = app;
      installMacMenu(app);
      await signIn(page, { rememberPassword: remembered });
      await connect(app);
      const credentialsFile = app.main.client.vpn!.credsFilePath;
      expect(existsSync(credentialsFile)).toBe(true);
      await shot(page, `07-before-quit-remembered-${remembered}`);

      expect(host.doubles.pressAccelerator('CmdOrCtrl+Q')).toBe(true);
      expect(await host.exited).toBe(0);
      // The page emptied (or kept) its store before it asked the back end to quit.
      expect(await page.evaluate<string[] | undefined>('window.__keysWhenQuitAsked')).toEqual(keys);
      const left = await page.evaluate<string[]>('Object.keys(window.localStorage).sort()');
      expect(left).toEqual(keys);
      await expectTunnelStopped(app, credentialsFile);
      await shot(page, `08-after-quit-remembered-${remembered}`);
    },
  );

  it('the tray\'s Quit pushes "closing", stops the tunnel and exits at once, without waiting for the page', async () => {
    app = await startApp();
    const { page, host } = app;
    await signIn(page, { rememberPassword: true });
    await connect(app);
    const credentialsFile = app.main.client.vpn!.credsFilePath;

    chooseTrayItem('Quit');
    // Not one turn of the event loop later, so no answer of the page can have come in.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.standIns.app.exitedWith()).toBe(0);
    expect(await host.exited).toBe(0);
    await expect.poll(() => app!.framesReceived.some((frame) => /"closing"/.test(frame)), { timeout: 5000 }).toBe(true);
    await expectTunnelStopped(app, credentialsFile);
    await shot(page, '09-after-tray-quit');
  });
});
