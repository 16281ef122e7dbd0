import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../test-support/back-end-doubles';
import { connectBridge, tradeTicket, type BridgeClient } from '../test-support/bridge-client';
import { createAppFileHandler, serveAppScheme } from '../main/app-protocol';
import { parseKeepingSource } from '../lib/json-source';
import { HostApp } from './app';
import { HostSchemes } from './desktop';
import { HostIpc } from './ipc';
import { startPageServer, type PageServer } from './page-server';
import type { HostWindow } from './window';

let server: PageServer;
let rendererDir: string;
let window: HostWindow;
let sockets: BridgeClient[];
let ipcMain: HostIpc;
let protocol: HostSchemes;
let log: MemoryLog;

beforeEach(async () => {
  sockets = [];
  ipcMain = new HostIpc();
  protocol = new HostSchemes();
  rendererDir = mkdtempSync(join(tmpdir(), 'pelta-renderer-'));
  writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><title>Pelta</title>');
  writeFileSync(join(rendererDir, 'app.js'), 'document.title = "ui"');
  log = new MemoryLog();
  server = await startPageServer({ schemes: protocol, ipc: ipcMain, log });
  window = new HostApp({ appPath: process.cwd() }).windows.create({ show: false });
  void window.loadURL('app://client/index.html');
});

afterEach(async () => {
  for (const socket of sockets) socket.close();
  await server.close();
  rmSync(rendererDir, { recursive: true, force: true });
});

async function signedIn(): Promise<string> {
  return (await tradeTicket(server.ticketUrl(window))).cookie;
}

async function openBridge(cookie?: string): Promise<BridgeClient> {
  const socket = await connectBridge({ origin: server.origin, cookie: cookie ?? (await signedIn()) });
  sockets.push(socket);
  return socket;
}

describe('tickets and the session cookie', () => {
  it('trades a ticket once for an HttpOnly, SameSite=Strict cookie, answered with the page itself', async () => {
    serveAppScheme(protocol, createAppFileHandler({ rootDir: rendererDir, csp: "default-src 'self'" }));
    const url = server.ticketUrl(window);
    const first = await fetch(url, { redirect: 'manual' });
    // The page the window loaded, at once: no redirect, so no second round trip.
    expect(first.status).toBe(200);
    expect(first.headers.get('location')).toBeNull();
    expect(await first.text()).toBe('<!doctype html><title>Pelta</title>');
    expect(first.headers.get('content-security-policy')).toBe("default-src 'self'");
    const setCookie = first.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Neither kept by a cache nor told to anyone as a referrer.
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.headers.get('referrer-policy')).toBe('no-referrer');
    const page = await fetch(`${server.origin}/`, { headers: { Cookie: setCookie.split(';')[0] ?? '' } });
    expect(page.status).toBe(200);

    const again = await tradeTicket(url);
    expect(again.status).toBe(403);
    expect(again.cookie).toBe('');
    const wrong = await tradeTicket(`${url.slice(0, -4)}AAAA`);
    expect(wrong.status).toBe(403);
  });

  it("serves the page only with the cookie, through main's own file handler", async () => {
    serveAppScheme(protocol, createAppFileHandler({ rootDir: rendererDir, csp: "default-src 'self'" }));
    expect((await fetch(`${server.origin}/`)).status).toBe(403);
    const cookie = await signedIn();
    const deep = await fetch(`${server.origin}/devices/7`, { headers: { Cookie: cookie } });
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<title>Pelta</title>');
    const script = await fetch(`${server.origin}/app.js`, { headers: { Cookie: cookie } });
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(script.headers.get('content-security-policy')).toBe("default-src 'self'");
  });

  it("answers 500 and tells why on the console when main's handler fails", async () => {
    const cookie = await signedIn();
    protocol.handle('app', () => Promise.reject(new Error('the folder went away')));
    const response = await fetch(`${server.origin}/`, { headers: { Cookie: cookie } });
    expect(response.status).toBe(500);
    expect(await response.text()).toBe('The page could not be served.');
    expect(log.printed('err')).toEqual(['page server: the folder went away']);
  });

  it('serves nothing for a page whose scheme has no handler', async () => {
    const response = await fetch(`${server.origin}/`, { headers: { Cookie: await signedIn() } });
    expect(response.status).toBe(404);
  });

  it("hands page requests to main's scheme handler and passes its headers on", async () => {
    const seen: string[] = [];
    protocol.handle('app', (request) => {
      seen.push(request.url);
      return new Response('from main', { headers: { 'Content-Security-Policy': "default-src 'self'; script-src 'self'" } });
    });
    const cookie = await signedIn();
    const response = await fetch(`${server.origin}/devices/7?x=1`, { headers: { Cookie: cookie } });
    expect(await response.text()).toBe('from main');
    await fetch(`${server.origin}//elsewhere.example/x`, { headers: { Cookie: cookie } });
    // The ticket's own answer is the page the window loaded.
    expect(seen).toEqual(['app://client/index.html', 'app://client/devices/7?x=1', 'app://client//elsewhere.example/x']);
    expect(response.headers.get('content-security-policy')).toBe("default-src 'self'; script-src 'self'");
  });
});

describe('the bridge socket', () => {
  it.each([
    ['no cookie', async () => ({ cookie: undefined, originHeader: undefined })],
    ['a made-up cookie', async () => ({ cookie: `pelta-session-${server.port}=forged`, originHeader: undefined })],
    ['another origin', async () => ({ cookie: await signedIn(), originHeader: 'http://evil.example' })],
    ['no origin', async () => ({ cookie: await signedIn(), originHeader: null })],
  ])('refuses a socket with %s', async (_case, headers) => {
    const { cookie, originHeader } = await headers();
    await expect(connectBridge({ origin: server.origin, cookie, originHeader })).rejects.toThrow('refused with 403');
  });

  it('refuses the cookie a spent ticket would have given: none', async () => {
    const url = server.ticketUrl(window);
    await tradeTicket(url);
    const spent = await tradeTicket(url);
    await expect(connectBridge({ origin: server.origin, cookie: spent.cookie })).rejects.toThrow('refused with 403');
  });

  it('counts the first connection as the page being ready to show', async () => {
    let ready = 0;
    window.on('ready-to-show', () => (ready += 1));
    await openBridge();
    await openBridge();
    expect(ready).toBe(1);
  });

  it('asks the registered handler as the window, with the page address as the sender frame', async () => {
    let sender: unknown;
    let frameUrl: unknown;
    ipcMain.handle('currentOsPlatform', (event) => {
      sender = event.sender;
      frameUrl = event.senderFrame?.url;
      return 'linux';
    });
    ipcMain.handle('realms', (_event, search: string) => {
      throw new Error(`no realms like ${search}`);
    });
    const page = await openBridge();
    expect(await page.ask('currentOsPlatform')).toEqual({ kind: 'answer', id: 1, value: 'linux' });
    expect(sender).toBe(window.webContents);
    expect(frameUrl).toBe('app://client/index.html');
    expect(await page.ask('realms', 'x', 't')).toEqual({
      kind: 'failed',
      id: 2,
      message: "Error invoking remote method 'realms': Error: no realms like x",
    });
    expect(await page.ask('getPortalUrl')).toMatchObject({ kind: 'failed', message: expect.stringContaining('No handler registered') });
  });

  it('refuses a channel outside the contract without calling anything', async () => {
    let called = false;
    ipcMain.handle('readAnyFile', () => (called = true));
    ipcMain.on('runCommand', () => (called = true));
    const page = await openBridge();
    expect(await page.ask('readAnyFile')).toEqual({ kind: 'failed', id: 1, message: 'Refused: "readAnyFile" is not a request channel' });
    page.send('runCommand');
    page.raw('{"kind":"ask","id":9,"channel":"ping","args":[]}');
    expect(await page.frameFor(9)).toMatchObject({ kind: 'failed', message: 'Refused: "ping" is not a request channel' });
    expect(called).toBe(false);
  });

  it('replies to the page that sent, pushes to every connection, and never pushes other names', async () => {
    ipcMain.on('login', (event, record: { email: string }) => event.reply('logged-in', { success: true, failure: false, value: record.email }));
    const asking = await openBridge();
    const other = await openBridge();
    asking.send('login', { email: 'ada@example.com', password: 'pw' });
    expect(await asking.messageOn('logged-in')).toEqual({
      kind: 'message',
      channel: 'logged-in',
      args: [{ success: true, failure: false, value: 'ada@example.com' }],
    });
    window.webContents.send('internalSecret', 'x');
    window.webContents.send('vpnRunningInfo', { connectedAt: null, status: 'disconnected', type: 'ovpn' });
    await other.messageOn('vpnRunningInfo');
    expect(other.messages.map((m) => m.channel)).toEqual(['vpnRunningInfo']);
    expect(asking.messages.map((m) => m.channel)).toEqual(['logged-in', 'vpnRunningInfo']);
  });

  it("sends each frame as UTF-8 bytes, a list read from the portal as the portal's own text", async () => {
    const portalText = '[ {"id": 1, "attributes": {"name": "Sede di Forlì – ufficio"}} ]';
    const { data } = parseKeepingSource(`{"data": ${portalText}}`, 'data') as { data: unknown };
    ipcMain.on('devices', (event) => event.reply('devices', { success: true, failure: false, value: { ok: true, data } }));
    const page = await openBridge();
    const raw: Array<{ text: string; isBinary: boolean }> = [];
    page.socket.on('message', (bytes: Buffer, isBinary: boolean) => raw.push({ text: bytes.toString('utf8'), isBinary }));
    page.send('devices', 1, '', 't');
    expect(await page.messageOn('devices')).toEqual({
      kind: 'message',
      channel: 'devices',
      args: [{ success: true, failure: false, value: { ok: true, data: JSON.parse(portalText) } }],
    });
    expect(raw).toEqual([{ text: expect.stringContaining(portalText), isBinary: true }]);
  });

  it("puts the page's new windows and departures to main's handlers, as Electron does", async () => {
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: url.includes('allowed') ? 'allow' : 'deny' };
    });
    window.webContents.on('will-navigate', (event: { preventDefault(): void; url: string }) => {
      if (event.url.startsWith('https://elsewhere.example')) event.preventDefault();
    });
    const page = await openBridge();
    page.raw(JSON.stringify({ kind: 'open-window', url: 'https://portal.example/help', frameName: '', features: '' }));
    page.raw(JSON.stringify({ kind: 'navigate', url: 'https://elsewhere.example/' }));
    page.raw(JSON.stringify({ kind: 'open-window', url: 'https://allowed.example/', frameName: '', features: '' }));
    page.raw(JSON.stringify({ kind: 'navigate', url: 'https://fine.example/' }));
    await expect.poll(() => page.frames.length).toBe(2);
    expect(asked).toEqual(['https://portal.example/help', 'https://allowed.example/']);
    expect(page.frames).toEqual([
      { kind: 'proceed', url: 'https://allowed.example/', newWindow: true },
      { kind: 'proceed', url: 'https://fine.example/', newWindow: false },
    ]);
  });

  it('closes the socket when its window is destroyed', async () => {
    const page = await openBridge();
    const closed = new Promise<number>((resolve) => page.socket.once('close', resolve));
    window.destroy();
    expect(await closed).toBe(1001);
  });
});
