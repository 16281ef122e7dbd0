import { describe, expect, it } from 'vitest';
import type { ConnectionStatus, OneWayContext, SenderInfo } from '../src/contract';
import { HostApp } from '../host/app';
import { MemoryLog } from '../test-support/back-end-doubles';
import { DesktopDoubles } from '../test-support/desktop-doubles';
import { createDesktopHandlers } from './desktop-handlers';
import { type TrayClient, TrayMenu } from './tray';

const page: SenderInfo = { url: 'app://client/index.html' };
const oneWay: OneWayContext<'updateTrayMenu'> = { sender: page, reply: undefined as never };


function handlersWithTray() {
  let status: ConnectionStatus = 'disconnected';
  const client: { -readonly [K in keyof TrayClient]: TrayClient[K] } = { vpn: null, stopProcesses: () => {} };
  const doubles = new DesktopDoubles();
  const { desktop } = doubles;
  const app = new HostApp({ appPath: process.cwd() });
  const tray = new TrayMenu(app, client, app.windows.create({ show: false }), { desktop, log: new MemoryLog() });
  const handlers = createDesktopHandlers({ desktop, tray, portalUrl: 'https://portal.pelta.example' });
  const launched = (next: ConnectionStatus) => {
    status = next;
    client.vpn = { connectionStatus: () => status };
  };
  return { handlers, launched, doubles, trayView: () => doubles.tray().view() };
}

describe('desktop channels', () => {
  it('"updateTrayMenu" brings the tray up to the controller\'s status', async () => {
    const { handlers, launched, trayView } = handlersWithTray();
    await handlers.updateTrayMenu(oneWay);
    expect(trayView().image.file).toMatch(/tray-icon-disconnected\.png$/);

    launched('connecting');
    await handlers.updateTrayMenu(oneWay);
    expect(trayView().image.file).toMatch(/tray-icon-connecting\.png$/);

    launched('connected');
    await handlers.updateTrayMenu(oneWay);
    expect(trayView().image.file).toMatch(/tray-icon-connected\.png$/);
  });

  it('"nativeNotify" shows exactly the given title and body, and nothing else', async () => {
    const { handlers, doubles } = handlersWithTray();
    const answer = await handlers.nativeNotify(page, 'Connection lost', 'You are offline. Trying to reconnect...');
    expect(answer).toBeUndefined();
    expect(doubles.notifications).toEqual([{ title: 'Connection lost', body: 'You are offline. Trying to reconnect...' }]);
  });

  it('"nativeNotify" refuses what is not a title and a body text', () => {
    const { handlers, doubles } = handlersWithTray();
    const bad = handlers.nativeNotify as unknown as (sender: SenderInfo, ...args: unknown[]) => void;
    expect(() => bad(page, { title: 'x' })).toThrow('nativeNotify takes a title text and a body text');
    expect(doubles.notifications).toEqual([]);
  });

  it('"openPortal" opens the portal base URL in the system browser', async () => {
    const { handlers, doubles } = handlersWithTray();
    await handlers.openPortal(page);
    expect(doubles.shell.opened).toEqual(['https://portal.pelta.example']);
  });
});
