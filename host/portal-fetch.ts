/**
 * How the host's back end reaches the portal: Node's fetch (undici's) through the
 * standard proxy variables, the way Electron's net.fetch follows the system's proxy.
 * HTTPS_PROXY for https addresses (HTTP_PROXY when unset), HTTP_PROXY for http ones,
 * NO_PROXY for the hosts to reach directly; the lower-case spellings win, as curl's
 * do. The proxy's address may carry a user name and password: it is never logged.
 *
 * undici is loaded on the first request, or by `loadPortalFetch` once the host has printed
 * its address: the host's start needs none of it, and it is the largest part of that start.
 */
import type * as Undici from 'undici';
import type { EnvHttpProxyAgent, RequestInit as UndiciRequestInit } from 'undici';
import type { PortalFetch } from '../lib/portal-exchange';

let undici: Promise<typeof Undici> | undefined;

/** Loads undici (once); the first portal request waits for it. */
export function loadPortalFetch(): Promise<typeof Undici> {
  undici ??= import('undici');
  return undici;
}

export function envProxyFetch(env: NodeJS.ProcessEnv = process.env): PortalFetch {
  // Read once, from the environment given, never from the process's behind our back.
  const proxies = {
    httpProxy: env.http_proxy ?? env.HTTP_PROXY ?? '',
    httpsProxy: env.https_proxy ?? env.HTTPS_PROXY ?? '',
    noProxy: env.no_proxy ?? env.NO_PROXY ?? '',
    // An http address goes to the proxy as a plain request, as browsers send it
    // (many proxies allow CONNECT only to port 443); https is tunnelled with CONNECT.
    proxyTunnel: false,
  };
  let dispatcher: EnvHttpProxyAgent | undefined;
  // undici's own fetch with its own agent: Node's built-in fetch bundles another undici.
  return async (url, init) => {
    const loaded = await loadPortalFetch();
    dispatcher ??= new loaded.EnvHttpProxyAgent(proxies);
    return (await loaded.fetch(url, { ...(init as UndiciRequestInit), dispatcher })) as unknown as Response;
  };
}
