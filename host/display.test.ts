/*
 * Runs the printing display against a real page server and plays the person by trading the printed
 * ticket for a cookie and opening the bridge with it. The window's link count tells the test when
 * the page has connected or gone, and the captured log shows how many addresses were printed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../test-support/back-end-doubles';
import { connectBridge, tradeTicket } from '../test-support/bridge-client';
import { HostApp } from './app';
import { HostSchemes } from './desktop';
import { createDisplay } from './display';
import { HostIpc } from './ipc';
import { startPageServer, type PageServer } from './page-server';

/**
 * Anchored at both ends, so the log entry must be exactly this sentence; the single group captures
 * the address.
 */
const ADDRESS = /^Pelta is running\. Open this address in a browser: (http:\/\/127\.0\.0\.1:\d+\/__host\/ticket\/\S+)$/;

let server: PageServer;
let log: MemoryLog;

beforeEach(async () => {
  log = new MemoryLog();
  server = await startPageServer({ schemes: new HostSchemes(), ipc: new HostIpc(), log });
});

afterEach(async () => {
  await server.close();
});

describe('a host that prints the address', () => {
  it('prints one address while nobody has opened it, and a fresh one when the page is shown again after it closed', async () => {
    const app = new HostApp({ appPath: process.cwd() });
    app.windows.display = createDisplay({ choice: { kind: 'print', reason: 'no display' }, server, log });
    const window = app.windows.create({ show: false });
    void window.loadURL('app://client/index.html');
    // The window's show deadline passes with no page open: the printed address still works.
    window.show();
    window.show();
    // Repeated shows add nothing because the window stays in the display's waiting set until its
    // page loads.
    expect(log.printed('out')).toHaveLength(1);

    const [, first] = ADDRESS.exec(log.printed('out')[0]!)!;
    const socket = await connectBridge({ origin: server.origin, cookie: (await tradeTicket(first!)).cookie });
    await expect.poll(() => window.webContents.linkCount()).toBe(1);
    window.show();
    expect(log.printed('out')).toHaveLength(1);

    // The person closed the page's tab; Show must hand out a new address, the old ticket is spent.
    socket.close();
    // The bridge detaches the link only when the server sees the socket close; a show before that
    // would still count an open page and print nothing.
    await expect.poll(() => window.webContents.linkCount()).toBe(0);
    window.show();
    expect(log.printed('out')).toHaveLength(2);
    expect(log.printed('out')[1]).toMatch(ADDRESS);
    expect(log.printed('out')[1]).not.toBe(log.printed('out')[0]);
  });
});
