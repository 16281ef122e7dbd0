/**
 * Where the portal's live channel listens: its base URL with ws/wss for http/https,
 * followed by "/cable". The UI opens this address and the page's policy allows
 * exactly it, so both take it from here.
 */
export function liveChannelUrl(portalUrl: string): string {
  const base = portalUrl.replace(/\/+$/, '');
  return `${base.replace(/^http(s?):\/\//i, (_match, secure: string) => `ws${secure.toLowerCase()}://`)}/cable`;
}
