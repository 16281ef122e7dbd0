/** Electron's event object: a `preventDefault` and whether it was called, plus the event's own fields. */
import type { Event } from 'electron';

export function standInEvent<P extends object = object>(params?: P): Event<P> {
  let prevented = false;
  const event = {
    ...(params ?? ({} as P)),
    preventDefault: () => {
      prevented = true;
    },
  };
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as Event<P>;
}
