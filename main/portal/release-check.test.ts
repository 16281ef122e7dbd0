import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal, type FailMode } from '../../devportal';
import { checkForUpdates, portalTimeoutMs, resolvePortalUrl } from './index';
import { closedPortUrl } from '../../test-support/portal-calls';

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
  /** The value read and every line told about it. */
  function read<T>(reader: (env: NodeJS.ProcessEnv, warn: (line: string) => void) => T, env: NodeJS.ProcessEnv) {
    const warnings: string[] = [];
    return { value: reader(env, (line) => warnings.push(line)), warnings };
  }

  it.each([
    { env: {}, url: 'http://127.0.0.1:3000', warned: false },
    { env: { PELTA_PORTAL_URL: '' }, url: 'http://127.0.0.1:3000', warned: false },
    { env: { PELTA_PORTAL_URL: 'https://portal.pelta.example/' }, url: 'https://portal.pelta.example', warned: false },
    { env: { PELTA_PORTAL_URL: 'http://127.0.0.1:4100//' }, url: 'http://127.0.0.1:4100', warned: false },
    { env: { PELTA_PORTAL_URL: 'portal.example' }, url: 'http://127.0.0.1:3000', warned: true },
    { env: { PELTA_PORTAL_URL: 'ftp://user:secret@portal.example' }, url: 'http://127.0.0.1:3000', warned: true },
  ])('resolvePortalUrl($env) is $url', ({ env, url, warned }) => {
    const { value, warnings } = read(resolvePortalUrl, env);
    expect(value).toBe(url);
    expect(warnings).toEqual(warned ? ['PELTA_PORTAL_URL is not an http(s) address; using http://127.0.0.1:3000'] : []);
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
    expect(read(built.resolvePortalUrl, { PELTA_PORTAL_URL: 'http://127.0.0.1:9' })).toEqual({
      value: 'https://portal.pelta.example',
      warnings: [],
    });
  });

  it.each([
    { env: {}, ms: 30_000, warned: false },
    { env: { PELTA_PORTAL_TIMEOUT_MS: '1500' }, ms: 1500, warned: false },
    { env: { PELTA_PORTAL_TIMEOUT_MS: ' 1500 ' }, ms: 1500, warned: false },
    ...['0', '-5', 'soon', '1.5', '1e400', '30s'].map((text) => ({ env: { PELTA_PORTAL_TIMEOUT_MS: text }, ms: 30_000, warned: true })),
  ])('portalTimeoutMs($env) is $ms', ({ env, ms, warned }) => {
    const { value, warnings } = read(portalTimeoutMs, env);
    expect(value).toBe(ms);
    expect(warnings).toEqual(warned ? ['PELTA_PORTAL_TIMEOUT_MS is not a positive whole number of milliseconds; using 30000'] : []);
  });
});
