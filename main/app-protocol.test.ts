import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, createAppFileHandler, registerAppScheme, serveAppScheme } from './app-protocol';
import { HostSchemes } from '../host/desktop';

const CSP = "default-src 'self'";
const INDEX = '<!doctype html><title>Pelta</title>';
const SCRIPT = 'document.title = "ui"';
const SECRET = 'outside-the-folder';

let base: string;
let handler: ReturnType<typeof createAppFileHandler>;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'app-protocol-'));
  const root = join(base, 'renderer');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'assets', 'app.js'), SCRIPT);
  writeFileSync(join(base, 'secret.txt'), SECRET);
  writeFileSync(join(base, 'renderer-secret.txt'), SECRET);
  handler = createAppFileHandler({ rootDir: root, csp: CSP });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

async function get(path: string, method = 'GET') {
  const response = await handler(new Request(`${APP_ORIGIN}${path}`, { method }));
  return { status: response.status, type: response.headers.get('content-type'), csp: response.headers.get('content-security-policy'), body: await response.text() };
}

describe('the app scheme file handler', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', INDEX],
    ['/index.html', 200, 'text/html; charset=utf-8', INDEX],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', SCRIPT],
    ['/realms/12/devices', 200, 'text/html; charset=utf-8', INDEX],
    ['/assets/', 200, 'text/html; charset=utf-8', INDEX],
    ['/login?redirect=%2Frealms', 200, 'text/html; charset=utf-8', INDEX],
  ])('%s answers %i %s from the folder', async (path, status, type, body) => {
    expect(await get(path)).toEqual({ status, type, csp: CSP, body });
  });

  it.each([
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    '/%2e%2e/renderer-secret.txt',
    '/../secret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('%s never reaches outside the folder', async (path) => {
    const answer = await get(path);
    expect(answer.body).not.toContain(SECRET);
    expect([200, 403]).toContain(answer.status);
    expect(answer.csp).toBe(CSP);
  });

  it.each(['/..%2fsecret.txt', '/..%5csecret.txt', '/%00', '/%E0%A4%A'])('%s is refused outright', async (path) => {
    expect((await get(path)).status).toBe(403);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    expect(await get('/assets/app.js', 'HEAD')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body: '' });
    expect((await get('/assets/app.js', 'POST')).status).toBe(405);
  });

  it('serves a file as it is now after it changed (a rebuild), however little changed', async () => {
    const file = join(base, 'renderer', 'assets', 'rebuilt.js');
    writeFileSync(file, 'first();');
    expect((await get('/assets/rebuilt.js')).body).toBe('first();');
    writeFileSync(file, 'second();');
    expect((await get('/assets/rebuilt.js')).body).toBe('second();');
    // The same size, only the time says it changed.
    writeFileSync(file, 'third(); ');
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    expect((await get('/assets/rebuilt.js')).body).toBe('third(); ');
    rmSync(file);
    expect(await get('/assets/rebuilt.js')).toMatchObject({ status: 200, body: INDEX });
  });

  it.each([
    ['GET', '/'],
    ['GET', '/assets/app.js'],
    ['HEAD', '/assets/app.js'],
    ['GET', '/realms/12/devices'],
    ['GET', '/..%2fsecret.txt'],
    ['POST', '/'],
  ])('gives the same answer to %s %s as plain values, for a server that writes it itself', async (method, path) => {
    const response = await handler(new Request(`${APP_ORIGIN}${path}`, { method }));
    const plain = handler.answer(method, path);
    expect(plain.status).toBe(response.status);
    expect(Object.fromEntries(new Headers(plain.headers))).toEqual(Object.fromEntries(response.headers));
    expect(plain.body?.toString() ?? '').toBe(await response.text());
  });

  it('is what the platform serves the scheme with', async () => {
    const protocol = new HostSchemes();
    registerAppScheme(protocol);
    serveAppScheme(protocol, handler);
    expect(protocol.privileged).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, codeCache: true } },
    ]);
    const response = await protocol.handlerFor('app')?.(new Request(`${APP_ORIGIN}/anywhere`));
    expect(await response?.text()).toBe(INDEX);
  });
});
