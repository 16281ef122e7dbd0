/**
 * The UI's persistent key/value store (the page's localStorage). Every key the UI uses is
 * named here, so a typo is a compile error. Values are text: yes/no as "true"/"false",
 * numbers as decimal digits, records as JSON text. Reading an absent key gives null.
 */

export const LOCAL_KEYS = [
  'token',
  'locale',
  'rememberPassword',
  'currentRealm',
  'selectedWorkstation',
  'currentPlatform',
  'lastOfflineAt',
  'currentRealmId',
  'currentL2DeviceId',
] as const;

export type LocalKey = (typeof LOCAL_KEYS)[number];

function storage(): Storage {
  return window.localStorage;
}

export const localStore = {
  /** The stored text, or null when the key is absent. */
  get(key: LocalKey): string | null {
    return storage().getItem(key);
  },

  set(key: LocalKey, value: string): void {
    storage().setItem(key, value);
  },

  remove(key: LocalKey): void {
    storage().removeItem(key);
  },

  /** Empties the whole store, keys of every writer included. */
  clear(): void {
    storage().clear();
  },

  /** The stored text parsed as JSON; null when the key is absent or its text is not JSON. */
  getJson<T = unknown>(key: LocalKey): T | null {
    const text = storage().getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  },

  setJson(key: LocalKey, value: unknown): void {
    storage().setItem(key, JSON.stringify(value));
  },
};
