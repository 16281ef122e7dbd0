import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionStatus, OneWayContext, SenderInfo } from '../src/contract';
import { app } from '../host/electron/app';
import { BrowserWindowStandIn } from '../host/electron/browser-window';
import { notificationsShown } from '../host/electron/notification';
import { shell } from '../host/electron/shell';
import { resetStandIns } from '../host/electron/stand-ins';
import { trayView } from '../host/electron/tray';
import { createDesktopHandlers } from './desktop-handlers';
import { type TrayClient, TrayMenu } from './tray';

const page: SenderInfo = { url: 'app://client/index.html' };
const oneWay: OneWayContext<'updateTrayMenu'> = { sender: page, reply: undefined as never };

beforeEach(() => resetStandIns());
afterEach(() => resetStandIns());

function handlersWithTray() {
  let status: ConnectionStatus = 'disconnected';
  const client: { -readonly [K in keyof TrayClient]: TrayClient[K] } = { vpn: null, stopProcesses: () => {} };
  const tray = new TrayMenu(app, client, new BrowserWindowStandIn({ show: false }));
  const handlers = createDesktopHandlers({ tray, portalUrl: 'https://portal.pelta.example' });
  const launched = (next: ConnectionStatus) => {
    status = next;
    client.vpn = { connectionStatus: () => status };
  };
  return { handlers, launched };
}

describe('desktop channels', () => {
  it('"updateTrayMenu" brings the tray up to the controller\'s status', async () => {
    const { handlers, launched } = handlersWithTray();
    await handlers.updateTrayMenu(oneWay);
    expect(trayView().image.file).toMatch(/tray-icon-disconnected\.png$/);

    launched('connecting');
    await handlers.updateTrayMenu(oneWay);
    expect(trayView().image.file).toMatch(/tray-icon-connecting\.png$/);

    launched('connected');
    await handlers.updateTrayMenu(oneWay);
    expect(trayView().image.file).toMatch(/tray-icon-connected\.png$/);
  });

  it('"nativeNotify" shows exactly the given title and body, with no actions and no click handling', async () => {
    const { handlers } = handlersWithTray();
    const answer = await handlers.nativeNotify(page, 'Connection lost', 'You are offline. Trying to reconnect...');
    expect(answer).toBeUndefined();
    expect(notificationsShown()).toEqual([
      {
        title: 'Connection lost',
        subtitle: '',
        body: 'You are offline. Trying to reconnect...',
        silent: false,
        actions: [],
        clickListeners: 0,
      },
    ]);
  });

  it('"nativeNotify" refuses what is not a title and a body text', () => {
    const { handlers } = handlersWithTray();
    const bad = handlers.nativeNotify as unknown as (sender: SenderInfo, ...args: unknown[]) => void;
    expect(() => bad(page, { title: 'x' })).toThrow('nativeNotify takes a title text and a body text');
    expect(notificationsShown()).toEqual([]);
  });

  it('"openPortal" opens the portal base URL in the system browser', async () => {
    const { handlers } = handlersWithTray();
    await handlers.openPortal(page);
    expect(shell.openedExternally()).toEqual(['https://portal.pelta.example']);
  });
});
