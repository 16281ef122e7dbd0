/**
 * The desktop objects a test hands the back end in place of the platform's tray,
 * application menu, dialogs, notifications and browser. Each records what a person
 * would see and lets the test act as that person: choose a menu item, press a
 * shortcut, answer a dialog. A test makes fresh ones, so nothing carries over.
 */
import type { MessageBoxOptions, MessageBoxReturnValue, SaveDialogOptions, SaveDialogReturnValue, Session, WebContents } from 'electron';
import type { Desktop, Dialogs, MenuTemplate, TrayIcon, TrayImage } from '../main/desktop';

export interface MenuItemView {
  label?: string;
  enabled: boolean;
  accelerator?: string;
  role?: string;
  submenu?: MenuItemView[];
}

/** The platform builds its menu when it is set; later changes to the template do not show until the next set. */
function snapshot(template: MenuTemplate): MenuTemplate {
  return template.map((item) => ({ ...item, ...(Array.isArray(item.submenu) ? { submenu: snapshot(item.submenu) } : {}) }));
}

export function menuView(template: MenuTemplate | null): MenuItemView[] {
  return (template ?? []).map((item) => ({
    ...(item.label === undefined ? {} : { label: item.label }),
    enabled: item.enabled ?? true,
    ...(item.accelerator ? { accelerator: item.accelerator } : {}),
    ...(item.role ? { role: item.role } : {}),
    ...(Array.isArray(item.submenu) ? { submenu: menuView(item.submenu) } : {}),
  }));
}

/** Opens submenus by label and chooses the last item, as a person would; disabled items refuse. */
export function chooseMenuItem(template: MenuTemplate | null, ...labels: string[]): void {
  let items = template ?? [];
  labels.forEach((label, depth) => {
    const item = items.find((candidate) => candidate.label === label);
    const path = labels.slice(0, depth + 1).join(' > ');
    if (!item) throw new Error(`No menu item "${path}"`);
    if (item.enabled === false) throw new Error(`Menu item "${path}" is disabled`);
    if (depth < labels.length - 1) {
      if (!Array.isArray(item.submenu)) throw new Error(`Menu item "${path}" has no submenu`);
      items = item.submenu;
    } else {
      item.click?.(undefined as never, undefined, {});
    }
  });
}

function findByAccelerator(template: MenuTemplate, accelerator: string): MenuTemplate[number] | undefined {
  for (const item of template) {
    if (item.enabled === false) continue;
    const inner = Array.isArray(item.submenu) ? findByAccelerator(item.submenu, accelerator) : undefined;
    if (inner) return inner;
    if (item.accelerator === accelerator) return item;
  }
  return undefined;
}

export class TrayDouble implements TrayIcon {
  private shownTemplate: MenuTemplate = [];
  /** The tooltip last set; empty until one is. */
  toolTip = '';

  constructor(public image: TrayImage) {}

  setImage(image: TrayImage): void {
    this.image = image;
  }

  setContextMenu(template: MenuTemplate): void {
    this.shownTemplate = snapshot(template);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  view(): { image: TrayImage; items: MenuItemView[] } {
    return { image: { ...this.image }, items: menuView(this.shownTemplate) };
  }

  choose(...labels: string[]): void {
    chooseMenuItem(this.shownTemplate, ...labels);
  }
}

/** A dialog on screen, its promise pending until the test answers it. */
export interface OpenDialog<V> {
  readonly view: V;
  readonly isOpen: boolean;
}

export type MessageBoxView = Pick<MessageBoxOptions, 'type' | 'title' | 'message' | 'buttons'> & { kind: 'message' };
export type SaveDialogView = Pick<SaveDialogOptions, 'title' | 'defaultPath'> & { kind: 'save' };

class OpenBox<V, R> implements OpenDialog<V> {
  isOpen = true;

  constructor(
    readonly view: V,
    private readonly resolve: (value: R) => void,
  ) {}

  /** After the answer, the caller's continuation runs before the test goes on. */
  protected finish(value: R): Promise<void> {
    if (!this.isOpen) throw new Error('The dialog was already answered');
    this.isOpen = false;
    this.resolve(value);
    return new Promise((resolve) => setImmediate(resolve));
  }
}

export class OpenMessageBox extends OpenBox<MessageBoxView, MessageBoxReturnValue> {
  constructor(
    view: MessageBoxView,
    resolve: (value: MessageBoxReturnValue) => void,
    private readonly cancelId: number,
  ) {
    super(view, resolve);
  }

  /** Presses a button by its label. */
  answer(button: string): Promise<void> {
    const index = (this.view.buttons ?? []).indexOf(button);
    if (index < 0) throw new Error(`The dialog "${this.view.title}" has no button "${button}"`);
    return this.finish({ response: index, checkboxChecked: false });
  }

  /** Closes the box without pressing a button (Esc): the answer is the cancel id. */
  dismiss(): Promise<void> {
    return this.finish({ response: this.cancelId, checkboxChecked: false });
  }
}

export class OpenSaveDialog extends OpenBox<SaveDialogView, SaveDialogReturnValue> {
  save(filePath: string): Promise<void> {
    return this.finish({ canceled: false, filePath });
  }

  cancel(): Promise<void> {
    return this.finish({ canceled: true, filePath: '' });
  }
}

/** Electron's default cancel id: the first "cancel" or "no" button, else 0. */
function defaultCancelId(buttons: string[]): number {
  const at = buttons.findIndex((label) => ['cancel', 'no'].includes(label.trim().toLowerCase()));
  return at >= 0 ? at : 0;
}

export class DialogsDouble implements Dialogs {
  readonly opened: Array<OpenMessageBox | OpenSaveDialog> = [];
  /** When set, the next dialog fails to open with this error. */
  failNext: Error | null = null;
  private handedOut = 0;

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const buttons = options.buttons ?? [];
    const view: MessageBoxView = { kind: 'message', type: options.type, title: options.title, message: options.message, buttons };
    return this.open((resolve) => new OpenMessageBox(view, resolve, options.cancelId ?? defaultCancelId(buttons)));
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const view: SaveDialogView = { kind: 'save', title: options.title, defaultPath: options.defaultPath };
    return this.open((resolve) => new OpenSaveDialog(view, resolve));
  }

  /** Every dialog opened, oldest first. */
  shown(): Array<MessageBoxView | SaveDialogView> {
    return this.opened.map((dialog) => dialog.view);
  }

  async nextMessageBox(timeoutMs = 5000): Promise<OpenMessageBox> {
    const next = await this.next(timeoutMs);
    if (!(next instanceof OpenMessageBox)) throw new Error(`Expected a message box, got a ${next.view.kind} dialog`);
    return next;
  }

  async nextSaveDialog(timeoutMs = 5000): Promise<OpenSaveDialog> {
    const next = await this.next(timeoutMs);
    if (!(next instanceof OpenSaveDialog)) throw new Error(`Expected a save dialog, got a ${next.view.kind} dialog`);
    return next;
  }

  private open<R>(make: (resolve: (value: R) => void) => OpenMessageBox | OpenSaveDialog): Promise<R> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) return Promise.reject(failure);
    return new Promise<R>((resolve) => {
      this.opened.push(make(resolve as never));
    });
  }

  /** Waits for the next dialog not handed out yet, oldest first. */
  private async next(timeoutMs: number): Promise<OpenMessageBox | OpenSaveDialog> {
    const deadline = Date.now() + timeoutMs;
    while (this.handedOut >= this.opened.length) {
      if (Date.now() > deadline) throw new Error(`No dialog opened within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.opened[this.handedOut++]!;
  }
}

/** The browser a person would see addresses open in; it refuses what is not an address, as Electron does. */
export class ShellDouble {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<void> {
    new URL(url);
    this.opened.push(url);
  }
}

/** The tray, menu, dialogs, notifications and browser of one test, ready to hand to the back end. */
export class DesktopDoubles {
  readonly trays: TrayDouble[] = [];
  applicationMenu: MenuTemplate | null = null;
  readonly dialog = new DialogsDouble();
  readonly shell = new ShellDouble();
  readonly notifications: Array<{ title: string; body: string }> = [];
  /** What the back end receives. */
  readonly desktop: Pick<Desktop, 'createTray' | 'setApplicationMenu' | 'showNotification' | 'dialog' | 'shell'> = {
    createTray: (image) => {
      const tray = new TrayDouble(image);
      this.trays.push(tray);
      return tray;
    },
    setApplicationMenu: (template) => {
      this.applicationMenu = snapshot(template);
    },
    showNotification: (options) => {
      this.notifications.push({ ...options });
    },
    dialog: this.dialog,
    shell: this.shell,
  };

  /** The one tray icon start-up made. */
  tray(): TrayDouble {
    if (this.trays.length !== 1) throw new Error(`Expected one tray icon, found ${this.trays.length}`);
    return this.trays[0]!;
  }

  /** Presses a shortcut of the application menu; false when no enabled item has it. */
  pressAccelerator(accelerator: string): boolean {
    const item = findByAccelerator(this.applicationMenu ?? [], accelerator);
    item?.click?.(undefined as never, undefined, {});
    return item !== undefined;
  }
}

/**
 * Electron's `safeStorage` as its declarations describe it: the deprecated synchronous
 * calls and the asynchronous ones share one format, so bytes from `encryptString`
 * decrypt with `decryptStringAsync`. The bytes name the key that made them
 * ("k" and its number); after `rotateKey()` older bytes still decrypt, with
 * `shouldReEncrypt` true. Obviously not encryption: the text is stored reversed.
 */
export class SafeStorageDouble {
  available = true;
  backend: 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown' = 'gnome_libsecret';
  private key = 1;
  /** The asynchronous calls made, by name, for tests that check no deprecated one is used. */
  readonly asyncCalls: string[] = [];

  rotateKey(): void {
    this.key += 1;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    return Buffer.from([0x6b, 0x30 + this.key, ...Buffer.from(plainText, 'utf8').reverse()]);
  }

  decryptString(encrypted: Buffer): string {
    return this.open(encrypted).result;
  }

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    this.asyncCalls.push('isAsyncEncryptionAvailable');
    return this.available;
  }

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    this.asyncCalls.push('encryptStringAsync');
    return this.encryptString(plainText);
  }

  async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    this.asyncCalls.push('decryptStringAsync');
    return this.open(encrypted);
  }

  getSelectedStorageBackend(): SafeStorageDouble['backend'] {
    return this.backend;
  }

  private open(encrypted: Buffer): { shouldReEncrypt: boolean; result: string } {
    const version = (encrypted[1] ?? 0) - 0x30;
    if (encrypted[0] !== 0x6b || version < 1 || version > this.key) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return { shouldReEncrypt: version !== this.key, result: Buffer.from(encrypted.subarray(2)).reverse().toString('utf8') };
  }
}

/**
 * Electron's `net.fetch` as its declarations describe the redirect modes: "follow"
 * follows; "error" aborts; "manual" cancels the redirect (nothing calls
 * `followRedirect`), so the request fails with an error and no answer is seen.
 * The request itself travels over Node's fetch to the real peer.
 */
export function netFetchDouble(): (url: string, init: RequestInit) => Promise<Response> {
  return async (url, init) => {
    const response = await fetch(url, { ...init, redirect: init.redirect === 'follow' ? 'follow' : 'manual' });
    if (response.status < 300 || response.status >= 400 || init.redirect === 'follow') return response;
    await response.body?.cancel();
    throw new Error('net::ERR_ABORTED');
  };
}

type PermissionRequestHandler = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;
type PermissionCheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;

/**
 * A session's permission handling as Electron's declarations describe it: a request
 * handler answers through its callback, a check handler returns; with no handler
 * set, Electron grants. The test raises requests and checks as a page would.
 */
export class PermissionSessionDouble implements Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> {
  private onRequest: PermissionRequestHandler | null = null;
  private onCheck: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.onRequest = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.onCheck = handler;
  }

  /** A page's request; resolves with what the handler granted. */
  request(permission: Parameters<PermissionRequestHandler>[1], requestingUrl: string, isMainFrame = true): Promise<boolean> {
    const handler = this.onRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler({} as WebContents, permission, resolve, { requestingUrl, isMainFrame }));
  }

  check(permission: Parameters<PermissionCheckHandler>[1], requestingOrigin: string, isMainFrame = true): boolean {
    return this.onCheck ? this.onCheck(null, permission, requestingOrigin, { isMainFrame, requestingUrl: `${requestingOrigin}/` }) : true;
  }
}
