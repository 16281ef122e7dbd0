/**
 * The application menu. It exists on macOS only: the application's own menu (About,
 * Check for Updates, Quit), File with the standard close item, and Edit with Cut,
 * Copy and Paste. Everywhere else an empty menu is installed and the tray is the
 * only native menu. Dialogs are the asynchronous kind, so the back end keeps serving
 * the channels and the tunnel while one is open.
 */
import type { App } from 'electron';
import type { ConsoleLog } from '../lib/log';
import type { ReleaseCheck } from '../src/contract';
import type { Desktop, MenuTemplate } from './desktop';
import { type DesktopWindow, pushTo } from './desktop-window';
import type { MenuLanguage } from './locale';
import { checkForUpdates } from './portal/release-check';
import type { PortalFetch } from './portal/request';

export type MenuTextKey =
  | 'menu.about.label'
  | 'menu.about.title'
  | 'menu.about.message'
  | 'menu.update.label'
  | 'menu.update.title'
  | 'menu.update.message'
  | 'menu.update.cancel'
  | 'menu.update.error.title'
  | 'menu.update.error.message'
  | 'menu.update.success.title'
  | 'menu.update.success.message'
  | 'menu.file.label'
  | 'menu.edit.label';

export type MenuTexts = Readonly<Record<MenuTextKey, string>>;

export const translations: Readonly<Record<MenuLanguage, MenuTexts>> = {
  en: {
    'menu.about.label': 'About',
    'menu.about.title': 'About Pelta Client',
    'menu.about.message': 'Version {version}',
    'menu.update.label': 'Check for Updates',
    'menu.update.title': 'Check for Updates',
    'menu.update.message': 'Check for updates?',
    'menu.update.cancel': 'Cancel',
    'menu.update.error.title': 'Error',
    'menu.update.error.message': 'An error occurred: please contact support.',
    'menu.update.success.title': 'No Updates',
    'menu.update.success.message': "You're using the latest version.",
    // The File and Edit menus.
    'menu.file.label': 'File',
    'menu.edit.label': 'Edit',
  },
  it: {
    'menu.about.label': 'Informazioni',
    'menu.about.title': 'Informazioni su Pelta Client',
    'menu.about.message': 'Versione {version}',
    'menu.update.label': 'Controlla aggiornamenti',
    'menu.update.title': 'Controlla aggiornamenti',
    'menu.update.message': 'Controllare gli aggiornamenti?',
    'menu.update.cancel': 'Annulla',
    'menu.update.error.title': 'Errore',
    'menu.update.error.message': 'Si è verificato un errore: contatta il supporto.',
    'menu.update.success.title': 'Nessun aggiornamento',
    'menu.update.success.message': "Stai utilizzando l'ultima versione.",
    // The File and Edit menus.
    'menu.file.label': 'File',
    'menu.edit.label': 'Modifica',
  },
};

/** The same in every language. */
export const QUIT_LABEL = 'Quit Pelta Client';
export const QUIT_ACCELERATOR = 'CmdOrCtrl+Q';
export const OK_BUTTON = 'OK';

export interface ApplicationMenuOptions {
  /** The application, where the menu goes, and the dialogs and browser its items use. */
  desktop: Pick<Desktop, 'setApplicationMenu' | 'dialog' | 'shell'> & { app: Pick<App, 'getVersion' | 'name'> };
  language: MenuLanguage;
  /** The menu exists on macOS only; default: this system. */
  platform?: NodeJS.Platform;
  /** The main window once start-up has made it (the menu is installed before it exists). */
  mainWindow: () => DesktopWindow | null | undefined;
  /** The portal base URL that the release check asks. */
  portalUrl: string;
  /** The processor architecture as the platform names it; default: this one. */
  arch?: string;
  timeoutMs?: number;
  /** How the release check travels; default Node's fetch. */
  fetch?: PortalFetch;
  /** Where a dialog that could not be shown is told. */
  log: ConsoleLog;
}

export function templateMenu(options: ApplicationMenuOptions): MenuTemplate {
  if ((options.platform ?? process.platform) !== 'darwin') return [];
  const texts = translations[options.language];
  const { app, dialog } = options.desktop;
  return [
    {
      label: app.name,
      submenu: [
        { label: texts['menu.about.label'], click: () => showAbout(dialog, texts, app.getVersion(), options.log) },
        { label: texts['menu.update.label'], click: () => void runUpdateCheck(texts, options) },
        {
          label: QUIT_LABEL,
          accelerator: QUIT_ACCELERATOR,
          // The UI releases its grants and tidies up, then asks "stopAndQuit" itself.
          click: () => {
            const window = options.mainWindow();
            if (window) pushTo(window, 'closing');
          },
        },
      ],
    },
    { label: texts['menu.file.label'], submenu: [{ role: 'close' }] },
    { label: texts['menu.edit.label'], submenu: [{ role: 'cut' }, { role: 'copy' }, { role: 'paste' }] },
  ];
}

/** Builds the menu for this platform and installs it as the application menu. */
export function buildApplicationMenu(options: ApplicationMenuOptions): void {
  options.desktop.setApplicationMenu(templateMenu(options));
}

function showAbout(dialog: Desktop['dialog'], texts: MenuTexts, version: string, log: ConsoleLog): void {
  void dialog
    .showMessageBox({
      type: 'info',
      title: texts['menu.about.title'],
      message: texts['menu.about.message'].replace('{version}', version),
      buttons: [OK_BUTTON],
    })
    .catch((error: unknown) => reportDialogFailure(log, error));
}

/** What the release check comes to: a download address to open, the latest version already, or an error. */
type ReleaseVerdict = { kind: 'update'; url: string } | { kind: 'latest' } | { kind: 'error' };

/** Only an https address goes to the system browser; anything else the portal sends counts as an error. */
function downloadAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function isReleaseCheck(data: unknown): data is ReleaseCheck {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

async function askForRelease(options: ApplicationMenuOptions): Promise<ReleaseVerdict> {
  try {
    const { value } = await checkForUpdates({
      portalUrl: options.portalUrl,
      arch: options.arch ?? process.arch,
      version: options.desktop.app.getVersion(),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      fetch: options.fetch,
    });
    if (value.ok !== true) return { kind: 'error' };
    if (!isReleaseCheck(value.data) || value.data.update_available !== true) return { kind: 'latest' };
    const url = downloadAddress(value.data.url);
    return url ? { kind: 'update', url } : { kind: 'error' };
  } catch {
    return { kind: 'error' };
  }
}

async function runUpdateCheck(texts: MenuTexts, options: ApplicationMenuOptions): Promise<void> {
  const { dialog, shell } = options.desktop;
  try {
    const { response } = await dialog.showMessageBox({
      type: 'info',
      title: texts['menu.update.title'],
      message: texts['menu.update.message'],
      buttons: [OK_BUTTON, texts['menu.update.cancel']],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 1) return;

    const verdict = await askForRelease(options);
    if (verdict.kind === 'update') {
      try {
        await shell.openExternal(verdict.url);
        return;
      } catch {
        // No browser took the address: say so like any other failed check.
      }
    }
    const failed = verdict.kind !== 'latest';
    await dialog.showMessageBox({
      type: failed ? 'error' : 'info',
      title: texts[failed ? 'menu.update.error.title' : 'menu.update.success.title'],
      message: texts[failed ? 'menu.update.error.message' : 'menu.update.success.message'],
      buttons: [OK_BUTTON],
    });
  } catch (error) {
    reportDialogFailure(options.log, error);
  }
}

function reportDialogFailure(log: ConsoleLog, error: unknown): void {
  log.printError(`A menu dialog failed: ${error instanceof Error ? error.message : String(error)}`);
}
