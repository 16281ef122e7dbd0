import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDevPortal, type DevPortal } from '../../devportal';
import { APP_ORIGIN } from '../app-protocol';

/** What the portal did with a cable connection from this origin: the first frame, or the HTTP status of a refusal. */
function firstAnswer(portal: DevPortal, origin: string | undefined): Promise<{ status: number } | { frame: unknown }> {
  const socket = new WebSocket(`${portal.url.replace(/^http/, 'ws')}/cable`, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    socket.once('message', (data) => {
      resolve({ frame: JSON.parse(data.toString()) as unknown });
      socket.close();
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

describe("the portal's Origin allow-list on the live channel", () => {
  let guarded: DevPortal;
  let open: DevPortal;
  beforeAll(async () => {
    [guarded, open] = await Promise.all([startDevPortal({ allowedOrigins: [APP_ORIGIN] }), startDevPortal()]);
  });
  afterAll(() => Promise.all([guarded.close(), open.close()]));

  it.each([
    ["the app's own origin", APP_ORIGIN, { frame: { type: 'welcome' } }],
    ['another origin', 'https://elsewhere.example', { status: 404 }],
    ['a look-alike of ours', `${APP_ORIGIN}.example`, { status: 404 }],
    ['no origin at all', undefined, { status: 404 }],
  ])('%s: %j', async (_name, origin, answer) => {
    expect(await firstAnswer(guarded, origin)).toEqual(answer);
  });

  it('without a list, any origin is welcome', async () => {
    expect(await firstAnswer(open, 'https://elsewhere.example')).toEqual({ frame: { type: 'welcome' } });
  });
});
