import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal, type FailMode } from '../../devportal';
import { checkForUpdates, portalTimeoutMs, resolvePortalUrl } from './index';
import { closedPortUrl } from './testing/calls';

let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
});
afterAll(() => portal.close());
afterEach(() => {
  portal.controls.reset();
  portal.controls.clearRequests();
});

describe('checkForUpdates', () => {
  it('asks with platform, architecture and version, in that order, and no headers of ours', async () => {
    const envelope = await checkForUpdates({ portalUrl: portal.url, arch: 'arm64', version: '1.0.0' });
    expect(envelope).toEqual({
      success: true,
      failure: false,
      value: { ok: true, data: { update_available: false, url: portal.release.url } },
    });
    const [seen] = portal.requests;
    expect(seen?.url).toBe('/api/client/releases/check?platform=macos&architecture=arm64&current_version=1.0.0');
    expect(seen?.headers['content-type']).toBeUndefined();
    expect(seen?.headers.authorization).toBeUndefined();
  });

  it('passes on an available update with its https address', async () => {
    portal.release = { update_available: true, url: 'https://downloads.pelta.example/client/2.0.0.dmg' };
    try {
      const envelope = await checkForUpdates({ portalUrl: portal.url, arch: 'x64', version: '1.0.0' });
      expect(envelope).toMatchObject({ value: { ok: true, data: { update_available: true, url: portal.release.url } } });
    } finally {
      portal.release = { update_available: false, url: 'https://downloads.pelta.example/client/macos/latest' };
    }
  });

  it('a refusal carries the status and the body\'s `errors`', async () => {
    portal.controls.fail({ mode: { kind: 'json', status: 404, body: { errors: 'No such release line' } } });
    expect(await checkForUpdates({ portalUrl: portal.url, arch: 'arm64', version: '1.0.0' })).toEqual({
      success: false,
      failure: true,
      value: { ok: false, status: 404, message: 'No such release line' },
    });
  });

  it.each([
    { fault: 'a closed port', mode: undefined },
    { fault: 'an HTML error page', mode: { kind: 'html', status: 502 } as FailMode },
    { fault: 'a held request', mode: { kind: 'hold' } as FailMode },
  ])('$fault gives the unreachable failure', async ({ mode }) => {
    const portalUrl = mode === undefined ? await closedPortUrl() : portal.url;
    if (mode !== undefined) portal.controls.fail({ mode });
    expect(await checkForUpdates({ portalUrl, arch: 'arm64', version: '1.0.0', timeoutMs: 300 })).toEqual({
      success: false,
      failure: true,
      value: { ok: false, status: 500, message: 'Server unreachable' },
    });
  });
});

describe('portal settings', () => {
  it.each([
    { env: {}, url: 'http://127.0.0.1:3000' },
    { env: { PELTA_PORTAL_URL: '' }, url: 'http://127.0.0.1:3000' },
    { env: { PELTA_PORTAL_URL: 'https://portal.pelta.example/' }, url: 'https://portal.pelta.example' },
    { env: { PELTA_PORTAL_URL: 'http://127.0.0.1:4100//' }, url: 'http://127.0.0.1:4100' },
  ])('resolvePortalUrl($env) is $url', ({ env, url }) => {
    expect(resolvePortalUrl(env)).toBe(url);
  });

  it('refuses an address that is not http(s)', () => {
    expect(() => resolvePortalUrl({ PELTA_PORTAL_URL: 'portal.example' })).toThrow(/PELTA_PORTAL_URL.*not an http\(s\) address/);
  });

  it('a packaged build keeps the address fixed at build time, whatever the setting says', async () => {
    const bundle = await build({
      entryPoints: ['main/portal/settings.ts'],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'node',
      define: { __PELTA_PORTAL_URL__: JSON.stringify('https://portal.pelta.example/') },
    });
    const code = bundle.outputFiles[0]?.text ?? '';
    const built = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as {
      resolvePortalUrl: typeof resolvePortalUrl;
    };
    expect(built.resolvePortalUrl({ PELTA_PORTAL_URL: 'http://127.0.0.1:9' })).toBe('https://portal.pelta.example');
  });

  it.each([
    { env: {}, ms: 30_000 },
    { env: { PELTA_PORTAL_TIMEOUT_MS: '1500' }, ms: 1500 },
  ])('portalTimeoutMs($env) is $ms', ({ env, ms }) => {
    expect(portalTimeoutMs(env)).toBe(ms);
  });

  it.each(['0', '-5', 'soon', '1.5'])('portalTimeoutMs refuses "%s"', (value) => {
    expect(() => portalTimeoutMs({ PELTA_PORTAL_TIMEOUT_MS: value })).toThrow(/PELTA_PORTAL_TIMEOUT_MS/);
  });
});
