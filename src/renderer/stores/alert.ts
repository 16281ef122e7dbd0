/**
 * The shared alert state: the one message the main layout's banner shows, and how long a
 * banner stays before it dismisses itself. Screens write the translated text (not the key)
 * into `alertMessage`; the banner empties it on dismissal and sets `timeout` to 10000.
 * A message written with `showNotice` is a notice ("Copied to clipboard"), shown calmly
 * rather than as an error.
 */
import { defineStore } from 'pinia';

/** What every dismissal leaves in `timeout`, and what the first banner starts with. */
export const ALERT_TIMEOUT_MS = 10_000;

export interface AlertState {
  /** The banner's text; the empty text means no banner. */
  alertMessage: string;
  /** Milliseconds until a shown banner dismisses itself; 0 means it stays until closed. */
  timeout: number;
  /** The text last given as a notice; the banner is a notice while it shows exactly this. */
  noticeMessage: string;
  /** A button the banner offers beside one text ("Reconnect"); gone with the banner. */
  action: AlertAction | null;
  /** What lies behind one text (OpenVPN's own line), shown folded under it; gone with the banner. */
  details: { text: string; message: string } | null;
}

export interface AlertAction {
  label: string;
  run: () => void;
  /** The text it belongs to: a later text that replaces it does not get its button. */
  message: string;
}

export const useAlertStore = defineStore('alert', {
  state: (): AlertState => ({ alertMessage: '', timeout: ALERT_TIMEOUT_MS, noticeMessage: '', action: null, details: null }),
  getters: {
    /** Any later error text replaces the notice, and with it the notice look. */
    isNotice: (state): boolean => state.alertMessage !== '' && state.alertMessage === state.noticeMessage,
    /** The action of the text shown now, if it has one. */
    shownAction: (state): AlertAction | null => (state.action && state.alertMessage !== '' && state.action.message === state.alertMessage ? state.action : null),
    /** The details of the text shown now, if it has any. */
    shownDetails: (state): string | null => (state.details && state.alertMessage !== '' && state.details.message === state.alertMessage ? state.details.text : null),
  },
  actions: {
    showNotice(text: string): void {
      this.noticeMessage = text;
      this.alertMessage = text;
    },
    /** A banner that stays until closed, with a button beside it when `action` is given and its `details` folded under it. */
    showStaying(text: string, action?: Omit<AlertAction, 'message'>, details?: string): void {
      this.timeout = 0;
      this.action = action ? { ...action, message: text } : null;
      this.details = details ? { text: details, message: text } : null;
      this.alertMessage = text;
    },
    /** Takes the banner away with its action and details, as every dismissal does. */
    clear(): void {
      this.alertMessage = '';
      this.timeout = ALERT_TIMEOUT_MS;
      this.action = null;
      this.details = null;
    },
    /** Takes the banner away, as its close button does, if it still shows `text`. */
    dismiss(text: string): void {
      if (this.alertMessage === text) this.clear();
    },
  },
});
