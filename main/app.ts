/**
 * The composition root of the back end. `startMain` runs the load steps at once
 * and the ready steps when the platform is ready, making exactly one of each
 * long-lived object: credential store, main window, connection controller, tray.
 * It receives the platform's objects (Electron's, or the browser host's) instead of
 * importing them, can run more than once in one process and answers handles for
 * tests to drive.
 *
 * Settings read here, besides those of the portal and the store:
 * - PELTA_LOG_DIR: write main.log into this folder instead of the per-user one
 * - PELTA_DEV_SERVER_URL (development build): load the UI from this server, with developer tools open
 * - PELTA_DEVTOOLS_EXTENSION (development build): a developer-tools extension's folder below the home folder
 */
import path from 'node:path';
import { AppSettings, APP_SETTINGS_FILE } from '../lib/app-settings';
import { Client, createClientHandlers } from '../lib/client';
import { connectRealmReadyingTunnel } from '../lib/realm-connect';
import { recoverEarlierRun } from '../lib/run/recovery';
import { earlierRunFolders, openRunFolder, RUN_FOLDER_NAME, type RunFolderSetup } from '../lib/run/run-folder';
import { moveEarlierStoreFile, storeFolder } from '../lib/store-place';
import { noticeWhenHidden } from './tunnel-notice';
import { Storage, storeFilePath } from '../lib/storage';
import type { ChannelRegistry, CommandChannel, HandlerTable, PushTarget } from '../src/contract';
import { APP_ORIGIN, APP_PAGE_URL, createAppFileHandler, registerAppScheme, serveAppScheme } from './app-protocol';
import type { Desktop, DesktopApp, MainWindow } from './desktop';
import { createDesktopHandlers } from './desktop-handlers';
import { createCoreHandlers } from './ipc/core-handlers';
import { createChannelRegistry } from './ipc/registry';
import { ipcSetup } from './ipc/setup';
import { trustedSenderCheck } from './ipc/trusted-sender';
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
import { menuLanguage, type MenuLanguage } from './locale';
import { saveLogCopy } from './log-copy';
import { activeLogFilePath } from './log-path';
import { initLog, type MainLog } from './logger';
import { buildApplicationMenu } from './menu';
import { createPortalHandlers, createStoredSignInPortalHandlers, portalTimeoutMs, resolvePortalUrl } from './portal';
import { rememberRealmGrants } from './portal/realm-grant';
import { contentSecurityPolicy } from './security/csp';
import { installPermissionHandlers } from './security/permissions';
import { originOf } from './security/origin';
import { devServerUrlFrom, ignoredSettingsLine, loadSettings, settingsInEffect } from './settings';
import { TrayMenu } from './tray';
import { osSecretStore } from './secret-store';
import { createWindow, type WindowOptions } from './window';

/** The fixed application identifier (Windows: the application user model id). */
export const APP_USER_MODEL_ID = 'com.pelta.client';

export interface StartMainOptions {
  /** Where the settings files are looked up; default the working directory. */
  cwd?: string;
  /** The back end's environment; default the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Which operating system's rules apply; default this one. */
  platform?: NodeJS.Platform;
}

/** The objects of a running back end. */
export interface RunningMain {
  readonly primary: true;
  readonly menuLanguage: MenuLanguage;
  readonly log: MainLog;
  readonly registry: ChannelRegistry;
  readonly portalUrl: string;
  readonly storage: Storage;
  readonly mainWindow: MainWindow;
  readonly client: Client;
  readonly tray: TrayMenu;
  /** Settled once the clean-up after a crashed earlier run is done. */
  readonly recovered: Promise<void>;
}

/** A second start: it quit at once and made nothing. */
export interface SecondInstance {
  readonly primary: false;
  readonly menuLanguage: MenuLanguage;
  readonly log: MainLog;
}

export type MainHandles = RunningMain | SecondInstance;

/**
 * The platform's locale. Electron answers `getLocale()` only once it is ready, so
 * while loading an empty answer falls back to the runtime's own locale (which an
 * app started from the Finder, without LANG, may not have: the menu is built again
 * at ready).
 */
function currentLocale(app: Pick<DesktopApp, 'getLocale'>): string {
  const reported = app.getLocale();
  if (reported) return reported;
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** In a development build, the developer-tools extension that PELTA_DEVTOOLS_EXTENSION names below the home folder. */
async function loadDevToolsExtension(desktop: Desktop, env: NodeJS.ProcessEnv, log: MainLog): Promise<void> {
  const { app } = desktop;
  const named = env.PELTA_DEVTOOLS_EXTENSION;
  if (app.isPackaged || !named) return;
  const home = app.getPath('home');
  const folder = path.resolve(home, named);
  const inside = path.relative(home, folder);
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
    log.error('PELTA_DEVTOOLS_EXTENSION must name a folder below the home folder');
    return;
  }
  if (!desktop.loadExtension) {
    log.info('No developer-tools extension support here; skipping', folder);
    return;
  }
  try {
    await desktop.loadExtension(folder);
    log.info('Loaded the developer-tools extension from', folder);
  } catch (error) {
    log.error('Could not load the developer-tools extension:', error instanceof Error ? error.message : typeof error);
  }
}

/** Cleans up after each earlier start in turn (see `recoverEarlierRun`); never fails. */
async function recoverEarlierRuns(folders: string[], current: string | undefined, log: MainLog, platform: string): Promise<void> {
  for (const folder of folders) await recoverEarlierRun({ folder, current, log, platform });
}

/** The channels that write into our folder (a profile, a run), which the start-up clean-up empties. */
const WAIT_FOR_RECOVERY = ['connectToVpn', 'downloadCertificates'] as const satisfies readonly CommandChannel[];

/**
 * The handler table with the channels of `WAIT_FOR_RECOVERY` queued behind the start-up
 * clean-up: every other channel answers at once, these once the clean-up is done.
 */
function afterRecovery(recovered: Promise<void>, handlers: HandlerTable<CommandChannel>): HandlerTable<CommandChannel> {
  const queued = { ...handlers };
  for (const channel of WAIT_FOR_RECOVERY) {
    const handler = handlers[channel] as (...args: never[]) => unknown;
    (queued as Record<string, unknown>)[channel] = async (...args: never[]) => {
      await recovered;
      return handler(...args);
    };
  }
  return queued;
}

export async function startMain(desktop: Desktop, options: StartMainOptions = {}): Promise<MainHandles> {
  const { app } = desktop;
  const platform = options.platform ?? process.platform;
  const development = !app.isPackaged;

  // --- While loading -------------------------------------------------------
  loadSettings({ cwd: options.cwd, env: options.env ?? process.env });
  const settings = settingsInEffect(options.env ?? process.env, app.isPackaged);
  const env = settings.env;
  let language = menuLanguage(currentLocale(app));
  const log = initLog(activeLogFilePath(env, platform, app.getPath('home')));
  const ignoredLine = ignoredSettingsLine(settings);
  if (ignoredLine) log.info(ignoredLine);
  // A setting that cannot be used is told once and its default applies: the app still starts.
  const warn = (line: string): void => log.error(line);
  const portalUrl = resolvePortalUrl(env, warn);
  const timeoutMs = portalTimeoutMs(env, warn);
  const gotLock = app.requestSingleInstanceLock();

  // The main window of the moment: the menu, pushes and the sender check follow it.
  let mainWindow: MainWindow | undefined;
  const current = (): MainWindow | undefined => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);

  const installMenu = () => buildApplicationMenu({ desktop, language, platform, mainWindow: current, portalUrl, timeoutMs, fetch: desktop.portalFetch, log });
  installMenu();

  if (!gotLock) {
    app.quit();
    return { primary: false, menuLanguage: language, log };
  }
  installSecondInstanceRule(app, current);
  installAllWindowsClosedRule(app, platform);

  // A custom scheme must be declared privileged before the platform is ready.
  registerAppScheme(desktop.protocol);
  const devServerUrl = development ? devServerUrlFrom(env, warn) : undefined;
  const pageUrl = devServerUrl || APP_PAGE_URL;
  const appOrigin = (devServerUrl && originOf(devServerUrl)) || APP_ORIGIN;
  const registry = createChannelRegistry(desktop.ipcMain, trustedSenderCheck({ mainPage: () => current()?.webContents, appOrigin }), log);

  await app.whenReady();

  // --- Once the platform is ready ----------------------------------------
  const readyLanguage = menuLanguage(currentLocale(app));
  if (readyLanguage !== language) {
    language = readyLanguage;
    installMenu();
  }
  log.info('Executable folder:', path.dirname(app.getPath('exe')));
  const tempDir = app.getPath('temp');
  const stateFolder = storeFolder({ platform, env, home: app.getPath('home'), tempDir });
  // The note of our folder lives in the state folder, which is its own only on Linux; elsewhere our folder's name is fixed.
  const folderSetup: RunFolderSetup = { platform, tempDir, env, stateFolder: stateFolder === tempDir ? undefined : stateFolder };
  // Read before this start's folder is noted in place of the earlier one.
  const earlierFolders = earlierRunFolders(folderSetup);
  const runFolder = openRunFolder(folderSetup, log);
  // Without one, the fixed name's place is given: the connect's own check then refuses it, told.
  if (!runFolder.ok) log.error('No folder of our own, a connect cannot start:', runFolder.problem);
  // What a crashed earlier run left (its OpenVPN, credentials file, marker, profiles) goes before any new connect or download.
  const recovered = recoverEarlierRuns(earlierFolders, runFolder.ok ? runFolder.folder : undefined, log, platform);
  log.setFileLevel('debug');
  app.setAppUserModelId(APP_USER_MODEL_ID);
  if (desktop.permissionSession) installPermissionHandlers(desktop.permissionSession(), appOrigin, log);
  await loadDevToolsExtension(desktop, env, log);

  const csp = contentSecurityPolicy({ portalUrl, extraConnectSources: desktop.pageConnectSources });
  serveAppScheme(desktop.protocol, createAppFileHandler({ rootDir: path.join(app.getAppPath(), 'dist', 'renderer'), csp }));

  // On Linux the store lives in the state folder; one that an earlier version kept in the temp folder moves there once.
  const storeRelative = path.relative(stateFolder, storeFilePath(stateFolder, env.VITE_STORE_PATH, log));
  if (stateFolder !== tempDir) moveEarlierStoreFile(path.join(tempDir, storeRelative), path.join(stateFolder, storeRelative), log);
  const storage = new Storage({ folder: stateFolder, relativePath: storeRelative, secretStore: osSecretStore(desktop.safeStorage, platform), log, env });

  const windowOptions: WindowOptions = {
    preloadPath: path.join(app.getAppPath(), 'dist', 'preload', 'index.cjs'),
    pageUrl,
    appOrigin,
    development,
    openDevTools: Boolean(devServerUrl),
    language: () => language,
    downloadLogs: () => saveLogCopy({ dialog: desktop.dialog, log, platform, homeDir: app.getPath('home'), env }),
    log,
  };
  const window = createWindow(desktop, windowOptions);
  mainWindow = window;

  const pushTarget: PushTarget = {
    push(channel, ...value) {
      current()?.webContents.send(channel, ...value);
    },
  };
  // The user's own settings live beside the credential store, so they are kept as long as it is.
  const appSettings = new AppSettings(path.join(path.dirname(storage.filePath), APP_SETTINGS_FILE), log);
  const portalHandlers = createPortalHandlers({ portalUrl, timeoutMs, fetch: desktop.portalFetch, log });
  const realmGrants = rememberRealmGrants(portalHandlers);
  const client = new Client({
    app,
    runFolder: runFolder.ok ? runFolder.folder : path.join(tempDir, RUN_FOLDER_NAME),
    mainWindow: pushTarget,
    storage,
    portalUrl,
    downloadTimeoutMs: timeoutMs,
    portalFetch: desktop.portalFetch,
    log,
    platform,
    onUnaskedEnd: noticeWhenHidden(current, (notice) => desktop.showNotification(notice), () => language),
    grant: realmGrants.grant,
    autoReconnect: () => appSettings.autoReconnect,
    launch: {
      arch: process.arch,
      exeDir: path.dirname(app.getPath('exe')),
      appPath: app.getAppPath(),
      packaged: app.isPackaged,
      env,
    },
  });

  const tray = new TrayMenu(app, client, window, { desktop, log, platform, homeDir: app.getPath('home'), env, language: () => language });

  installCloseRule(app, window);

  // Every channel answers from the first request on; only what writes into our folder waits for the clean-up.
  ipcSetup(registry, afterRecovery(recovered, {
    ...client.initIpc(),
    ...createCoreHandlers({ app, portalUrl, platform, log }),
    ...portalHandlers,
    ...realmGrants.handlers,
    ...createStoredSignInPortalHandlers({ portalUrl, timeoutMs, fetch: desktop.portalFetch, log }, storage),
    ...createClientHandlers(client, appSettings),
    // The tunnel is readied while the portal decides, and goes on at the grant: the UI's
    // "connectToVpn" that follows finds it under way.
    connectRealm: connectRealmReadyingTunnel(client, realmGrants.handlers.connectRealm),
    ...createDesktopHandlers({ desktop, tray, portalUrl }),
    // The process ends inside; the UI never waits for an answer.
    stopAndQuit: () => {
      stopAndQuit(app, client, log);
      return new Promise<never>(() => {});
    },
  }));

  installWillQuitRule(app, client, log);
  // Only when no window exists at all; the new one becomes the main window.
  installActivateRule(
    app,
    () => desktop.windowCount(),
    () => {
      const replacement = createWindow(desktop, windowOptions);
      installCloseRule(app, replacement);
      mainWindow = replacement;
    },
  );
  installResumeRule(desktop.powerMonitor, client);
  installSuspendRule(desktop.powerMonitor, client);

  return { primary: true, menuLanguage: language, log, registry, portalUrl, storage, mainWindow: window, client, tray, recovered };
}
