import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../devportal';
import { downloadInto } from '../lib/certificate-download';
import type { Certificate } from '../lib/certificate';
import { createPortalHandlers } from '../main/portal';
import { callHandler } from '../test-support/portal-calls';
import { MemoryLog } from '../test-support/back-end-doubles';
import type { ConnectionType } from '../src/contract';
import { startTinyproxy, tinyproxyProgram, type Tinyproxy } from '../test-support/tinyproxy';
import { envProxyFetch } from './portal-fetch';

const program = tinyproxyProgram();
const skipReason = program ? '' : ' (skipped: tinyproxy is not installed; scripts/setup.sh installs it)';

/** A loopback port nobody listens on: a proxy there is down. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 9;
}

describe.skipIf(!program)(`the host's portal requests honour the proxy variables${skipReason}`, () => {
  let portal: DevPortal;
  let proxy: Tinyproxy;
  let deadProxy: string;
  let tempDir: string;

  beforeAll(async () => {
    [portal, proxy] = await Promise.all([startDevPortal(), startTinyproxy(program ?? 'tinyproxy')]);
    deadProxy = `http://127.0.0.1:${await closedPort()}`;
    tempDir = mkdtempSync(join(tmpdir(), 'proxied-'));
  });
  afterAll(async () => {
    await Promise.all([portal.close(), proxy.stop()]);
    rmSync(tempDir, { recursive: true, force: true });
  });

  /** Whether the portal's newest request for `path` came through tinyproxy (it adds a Via header). */
  const cameThroughProxy = (path: string): boolean | undefined => {
    const seen = portal.requests.filter((r) => r.path === path).at(-1);
    return seen && /tinyproxy/.test(String(seen.headers.via ?? ''));
  };

  async function portalIsUp(env: NodeJS.ProcessEnv): Promise<unknown> {
    const log = new MemoryLog();
    return callHandler(createPortalHandlers({ portalUrl: portal.url, timeoutMs: 5000, fetch: envProxyFetch(env), log }), 'portalIsUp');
  }

  it.each([
    { name: 'HTTP_PROXY', env: () => ({ HTTP_PROXY: proxy.url }), up: true, proxied: true },
    { name: 'http_proxy over HTTP_PROXY', env: () => ({ http_proxy: proxy.url, HTTP_PROXY: deadProxy }), up: true, proxied: true },
    { name: 'NO_PROXY naming the portal', env: () => ({ HTTP_PROXY: proxy.url, NO_PROXY: 'localhost,127.0.0.1' }), up: true, proxied: false },
    { name: 'NO_PROXY with the port', env: () => ({ HTTP_PROXY: deadProxy, NO_PROXY: `127.0.0.1:${portal.port}` }), up: true, proxied: false },
    { name: 'no variables', env: () => ({}), up: true, proxied: false },
    { name: 'a proxy that is down', env: () => ({ HTTP_PROXY: deadProxy }), up: false, proxied: undefined },
  ])('the portal check with $name', async ({ env, up, proxied }) => {
    portal.controls.clearRequests();
    const before = proxy.forwarded().length;
    expect(await portalIsUp(env())).toBe(up);
    expect(cameThroughProxy('/up')).toBe(proxied);
    expect(proxy.forwarded().slice(before)).toEqual(proxied ? [`GET ${portal.url}/up HTTP/1.1`] : []);
  });

  it('the profile downloads travel through the proxy too', async () => {
    portal.controls.clearRequests();
    const table = new Map<ConnectionType, Certificate>();
    await downloadInto(table, { portalUrl: portal.url, tempDir, timeoutMs: 5000, fetch: envProxyFetch({ HTTP_PROXY: proxy.url }), log: new MemoryLog() });
    expect([...table.keys()]).toEqual(['ovpn', 'l2_ovpn']);
    expect([cameThroughProxy('/api/client/files/ovpn'), cameThroughProxy('/api/client/files/l2_ovpn')]).toEqual([true, true]);
  });
});
