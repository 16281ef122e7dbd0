/** The small handlers the back-end core owns itself. */
import type { App } from 'electron';
import type { Log } from '../../lib/log';
import type { HandlerTable } from '../../src/contract';

export type CoreChannel = 'ping' | 'currentOsPlatform' | 'getPortalUrl' | 'getCurrentVersion';

export interface CoreHandlerOptions {
  app: Pick<App, 'getVersion'>;
  portalUrl: string;
  platform?: NodeJS.Platform;
  log: Pick<Log, 'print'>;
}

export function createCoreHandlers({ app, portalUrl, platform = process.platform, log }: CoreHandlerOptions): HandlerTable<CoreChannel> {
  const baseUrl = portalUrl.replace(/\/+$/, '');
  return {
    ping: () => {
      log.print('pong');
    },
    currentOsPlatform: () => platform,
    getPortalUrl: () => baseUrl,
    getCurrentVersion: () => app.getVersion(),
  };
}
