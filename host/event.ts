/** Electron's event object: the event's own fields, `preventDefault`, and whether it was called. */
export function preventable<P extends object>(fields?: P): P & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  const event = { ...(fields as P), preventDefault: () => void (prevented = true) };
  return Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true }) as P & {
    preventDefault(): void;
    readonly defaultPrevented: boolean;
  };
}
