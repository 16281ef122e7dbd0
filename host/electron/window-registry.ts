/**
 * The windows that exist, in creation order. Kept apart from the window class so
 * the application stand-in can close them on quit without importing it.
 */
export interface RegisteredWindow {
  /** Asks the window to close as a quit does; false when the window refused. */
  closeForQuit(): boolean;
  /** Closes the window without asking, as `app.exit` does. */
  destroy(): void;
}

const windows: RegisteredWindow[] = [];

export function registerWindow(window: RegisteredWindow): void {
  windows.push(window);
}

export function unregisterWindow(window: RegisteredWindow): void {
  const at = windows.indexOf(window);
  if (at >= 0) windows.splice(at, 1);
}

export function registeredWindows(): readonly RegisteredWindow[] {
  return windows;
}
