/**
 * The standard keyboard handling every window gets: F12 toggles the developer
 * tools in a development build; a packaged build ignores the reload keys, which
 * would throw away the UI's state (the UI reloads itself when it needs to).
 */
import type { Input } from 'electron';

export type ShortcutAction = 'toggle-devtools' | 'ignore' | null;

export type KeyInput = Pick<Input, 'type' | 'code' | 'control' | 'meta'>;

export function shortcutAction(input: KeyInput, development: boolean): ShortcutAction {
  if (input.type !== 'keyDown') return null;
  if (input.code === 'F12') return development ? 'toggle-devtools' : 'ignore';
  if (!development && (input.code === 'F5' || (input.code === 'KeyR' && (input.control || input.meta)))) return 'ignore';
  return null;
}

export interface ShortcutPage {
  on(event: 'before-input-event', listener: (event: { preventDefault(): void }, input: Input) => void): unknown;
  toggleDevTools(): void;
}

export function watchWindowShortcuts(page: ShortcutPage, development: boolean): void {
  page.on('before-input-event', (event, input) => {
    const action = shortcutAction(input, development);
    if (action === null) return;
    event.preventDefault();
    if (action === 'toggle-devtools') page.toggleDevTools();
  });
}
