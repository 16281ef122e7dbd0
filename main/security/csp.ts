/**
 * The page's Content-Security-Policy. Scripts come only from the application
 * itself; the page may connect only to the portal (its live channel included)
 * and to whatever the host adds for its own bridge.
 */
import { liveChannelUrl } from '../../src/contract/live-channel';

export interface CspOptions {
  /** The portal base URL; its origin and its "/cable" WebSocket are allowed. */
  portalUrl: string;
  /** More connect-src sources, e.g. the browser host's WebSocket bridge. */
  extraConnectSources?: readonly string[];
}

export function contentSecurityPolicy({ portalUrl, extraConnectSources = [] }: CspOptions): string {
  const portalOrigin = new URL(portalUrl).origin;
  const connect = [...new Set([portalOrigin, liveChannelUrl(portalUrl), ...extraConnectSources])];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // Vue and the icon set set inline style attributes; scripts stay strict.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', ...connect],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}
