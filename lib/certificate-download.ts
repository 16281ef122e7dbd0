import type { ConnectionType } from '../src/contract';
import { Certificate } from './certificate';
import type { ConsoleLog } from './log';
import { exchange, type OutgoingRequest, type PortalFetch } from './portal-exchange';

/** The types we download, in this order, one after the other. */
export const CONNECTION_TYPES: readonly ConnectionType[] = ['ovpn', 'l2_ovpn'];

/** Like the other portal requests, a download that hangs gives up after this long. */
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30_000;

export interface DownloadOptions {
  portalUrl: string;
  tempDir: string;
  timeoutMs?: number;
  /** How the downloads travel (Electron's net.fetch in the app); default Node's fetch. */
  fetch?: PortalFetch;
  log: ConsoleLog;
}

/** The profile text of one type, or undefined when the portal gave none. */
async function fetchProfileText(type: ConnectionType, options: DownloadOptions): Promise<string | undefined> {
  const connection = { portalUrl: options.portalUrl, timeoutMs: options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS, fetch: options.fetch };
  const request = (): OutgoingRequest => ({
    method: 'GET',
    path: `/api/client/files/${type}`,
    headers: new Headers({ 'Content-Type': 'application/json' }),
  });
  const result = await exchange(connection, request, async (response) => {
    if (!response.ok) {
      options.log.printError('Error: cannot fetch certificate');
      await response.body?.cancel();
      return undefined;
    }
    try {
      const body: unknown = await response.json();
      const cert = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).ovpn_cert : undefined;
      return typeof cert === 'string' ? cert : undefined;
    } catch {
      return undefined;
    }
  });
  return result.answered ? result.answer : undefined;
}

/**
 * Downloads the profile of every connection type, strictly one after the other, into `table`
 * (which the caller has just emptied, so a connect meanwhile sees what has arrived so far).
 */
export async function downloadInto(table: Map<ConnectionType, Certificate>, options: DownloadOptions): Promise<void> {
  for (const type of CONNECTION_TYPES) {
    const text = await fetchProfileText(type, options);
    if (text === undefined) continue;
    const certificate = new Certificate(text, type, options.tempDir, options.log);
    certificate.store();
    table.set(type, certificate);
  }
}
