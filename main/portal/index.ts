/**
 * The portal API client: the command handlers that talk to the portal for the UI,
 * the release check, and where the portal is.
 */
import type { ConsoleLog } from '../../lib/log';
import type { HandlerTable } from '../../src/contract';
import { createRealmHandlers, type RealmChannel } from './realm-handlers';
import type { PortalFetch } from './request';
import { DEFAULT_PORTAL_TIMEOUT_MS } from './settings';
import { createSignInHandlers, type SignInChannel } from './sign-in-handlers';
import { createStoredSignInHandlers, type StoredPair, type StoredSignInChannel } from './stored-sign-in';

export type PortalChannel = SignInChannel | RealmChannel;

export interface PortalHandlerOptions {
  /** The portal base URL, without a trailing slash. */
  portalUrl: string;
  /** Time limit of every portal request; an answer later than this counts as none. */
  timeoutMs?: number;
  /** How requests travel (Electron's net.fetch in the app); default Node's fetch. */
  fetch?: PortalFetch;
  /** Where the handlers' console lines go. */
  log: ConsoleLog;
}

export function createPortalHandlers({
  portalUrl,
  timeoutMs = DEFAULT_PORTAL_TIMEOUT_MS,
  fetch,
  log,
}: PortalHandlerOptions): HandlerTable<PortalChannel> {
  const connection = { portalUrl, timeoutMs, fetch };
  return { ...createSignInHandlers(connection, log), ...createRealmHandlers(connection, log) };
}

/** Signing in again with the credential store's pair, under the same connection settings. */
export function createStoredSignInPortalHandlers(
  { portalUrl, timeoutMs = DEFAULT_PORTAL_TIMEOUT_MS, fetch, log }: PortalHandlerOptions,
  credentials: StoredPair,
): HandlerTable<StoredSignInChannel> {
  return createStoredSignInHandlers({ portalUrl, timeoutMs, fetch }, credentials, log);
}

export { checkForUpdates, type ReleaseCheckOptions } from './release-check';
export { DEFAULT_PORTAL_TIMEOUT_MS, DEVELOPMENT_PORTAL_URL, portalTimeoutMs, resolvePortalUrl } from './settings';
export { SERVER_UNREACHABLE } from './outcome';
export type { PortalFetch } from './request';
