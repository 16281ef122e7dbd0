/**
 * Electron's `Notification`: a native notification with a title and a body, shown
 * with `show()`. For tests, `notificationsShown()` lists what a person would have seen.
 */
import { EventEmitter } from 'node:events';
import type { NotificationAction, NotificationConstructorOptions } from 'electron';
import { standInEvent } from './event';

export interface NotificationView {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  actions: NotificationAction[];
  /** How many listeners react to a click on the notification. */
  clickListeners: number;
}

const shown: Notification[] = [];

export class Notification extends EventEmitter {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  actions: NotificationAction[];

  constructor(options: NotificationConstructorOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.subtitle = options.subtitle ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.actions = [...(options.actions ?? [])];
  }

  static isSupported(): boolean {
    return true;
  }

  show(): void {
    shown.push(this);
    this.emit('show', standInEvent());
  }

  close(): void {
    this.emit('close', standInEvent({ reason: 'unknown' }));
  }

  view(): NotificationView {
    return {
      title: this.title,
      subtitle: this.subtitle,
      body: this.body,
      silent: this.silent,
      actions: [...this.actions],
      clickListeners: this.listenerCount('click'),
    };
  }
}

/** Every notification shown since the last reset, oldest first. */
export function notificationsShown(): NotificationView[] {
  return shown.map((notification) => notification.view());
}

export function resetNotifications(): void {
  shown.length = 0;
}
