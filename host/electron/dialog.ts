/**
 * Electron's `dialog` for asynchronous message boxes and save dialogs. A dialog stays
 * open, its promise pending, until someone answers it: a test here, as a person would
 * at the real box. Nothing in the back end waits on the event thread meanwhile.
 *
 * For tests: `nextMessageBox()` / `nextSaveDialog()` wait for the next dialog to open
 * and hand it over to be read and answered; `dialogsShown()` lists every dialog opened.
 */
import type {
  BaseWindow,
  MessageBoxOptions,
  MessageBoxReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from 'electron';

export interface MessageBoxView {
  kind: 'message';
  type: NonNullable<MessageBoxOptions['type']>;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** Whether the box was attached to a window (a sheet on macOS) rather than free-standing. */
  attached: boolean;
}

export interface SaveDialogView {
  kind: 'save';
  title: string;
  defaultPath: string;
  attached: boolean;
}

export type DialogView = MessageBoxView | SaveDialogView;

/** After an answer the caller's continuation runs before the test goes on. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

abstract class OpenDialog<V extends DialogView, R> {
  private answered = false;

  constructor(
    readonly view: V,
    private readonly resolve: (value: R) => void,
  ) {}

  get isOpen(): boolean {
    return !this.answered;
  }

  protected finish(value: R): Promise<void> {
    if (this.answered) throw new Error(`The dialog "${this.view.title}" was already answered`);
    this.answered = true;
    openDialogs.splice(openDialogs.indexOf(this as unknown as AnyOpenDialog), 1);
    this.resolve(value);
    return settle();
  }
}

export class OpenMessageBox extends OpenDialog<MessageBoxView, MessageBoxReturnValue> {
  constructor(
    view: MessageBoxView,
    resolve: (value: MessageBoxReturnValue) => void,
    private readonly cancelId: number,
  ) {
    super(view, resolve);
  }

  /** Presses a button, by its label or its index. */
  answer(button: string | number): Promise<void> {
    const index = typeof button === 'number' ? button : this.view.buttons.indexOf(button);
    if (index < 0 || index >= Math.max(this.view.buttons.length, 1)) {
      throw new Error(`The dialog "${this.view.title}" has no button ${JSON.stringify(button)}`);
    }
    return this.finish({ response: index, checkboxChecked: false });
  }

  /** Closes the box without pressing a button (Esc): the answer is the cancel id. */
  dismiss(): Promise<void> {
    return this.finish({ response: this.cancelId, checkboxChecked: false });
  }
}

export class OpenSaveDialog extends OpenDialog<SaveDialogView, SaveDialogReturnValue> {
  /** Chooses where to save. */
  save(filePath: string): Promise<void> {
    return this.finish({ canceled: false, filePath });
  }

  cancel(): Promise<void> {
    return this.finish({ canceled: true, filePath: '' });
  }
}

type AnyOpenDialog = OpenMessageBox | OpenSaveDialog;

/** Every dialog opened since the last reset, and those still waiting for an answer. */
const allOpened: AnyOpenDialog[] = [];
const openDialogs: AnyOpenDialog[] = [];
/** How many of `allOpened` a test has taken with `nextMessageBox` / `nextSaveDialog`. */
let handedOut = 0;
let waiters: Array<() => void> = [];

function opened(dialog: AnyOpenDialog): void {
  allOpened.push(dialog);
  openDialogs.push(dialog);
  const waiting = waiters;
  waiters = [];
  for (const wake of waiting) wake();
}

/** Electron's default cancel id: the first "cancel" or "no" button, else 0. */
function defaultCancelId(buttons: string[]): number {
  const at = buttons.findIndex((label) => ['cancel', 'no'].includes(label.trim().toLowerCase()));
  return at >= 0 ? at : 0;
}

function splitArguments<O>(first: BaseWindow | O, second: O | undefined): { attached: boolean; options: O } {
  return second === undefined ? { attached: false, options: first as O } : { attached: true, options: second };
}

function showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
function showMessageBox(
  first: BaseWindow | MessageBoxOptions,
  second?: MessageBoxOptions,
): Promise<MessageBoxReturnValue> {
  const { attached, options } = splitArguments(first, second);
  const buttons = [...(options.buttons ?? [])];
  const view: MessageBoxView = {
    kind: 'message',
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    attached,
  };
  return new Promise((resolve) => {
    opened(new OpenMessageBox(view, resolve, options.cancelId ?? defaultCancelId(buttons)));
  });
}

function showSaveDialog(window: BaseWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
function showSaveDialog(first: BaseWindow | SaveDialogOptions, second?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
  const { attached, options } = splitArguments(first, second);
  const view: SaveDialogView = {
    kind: 'save',
    title: options.title ?? '',
    defaultPath: options.defaultPath ?? '',
    attached,
  };
  return new Promise((resolve) => {
    opened(new OpenSaveDialog(view, resolve));
  });
}

export const dialog = { showMessageBox, showSaveDialog };

// --- What tests see and do -------------------------------------------------

/** Waits for the next dialog not handed out yet, oldest first. */
async function nextDialog(timeoutMs: number): Promise<AnyOpenDialog> {
  const deadline = Date.now() + timeoutMs;
  while (handedOut >= allOpened.length) {
    const remaining = deadline - Date.now();
    if (remaining <= 0) throw new Error(`No dialog opened within ${timeoutMs} ms`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, remaining);
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  return allOpened[handedOut++] as AnyOpenDialog;
}

export async function nextMessageBox(timeoutMs = 5000): Promise<OpenMessageBox> {
  const next = await nextDialog(timeoutMs);
  if (!(next instanceof OpenMessageBox)) throw new Error(`Expected a message box, got a ${next.view.kind} dialog`);
  return next;
}

export async function nextSaveDialog(timeoutMs = 5000): Promise<OpenSaveDialog> {
  const next = await nextDialog(timeoutMs);
  if (!(next instanceof OpenSaveDialog)) throw new Error(`Expected a save dialog, got a ${next.view.kind} dialog`);
  return next;
}

/** Every dialog opened since the last reset, oldest first. */
export function dialogsShown(): DialogView[] {
  return allOpened.map((open) => open.view);
}

/** The dialogs still waiting for an answer. */
export function dialogsOpen(): DialogView[] {
  return openDialogs.map((open) => open.view);
}

/** Forgets every dialog; boxes still open stay unanswered. */
export function resetDialogs(): void {
  openDialogs.length = 0;
  allOpened.length = 0;
  handedOut = 0;
  waiters = [];
}
