import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal';
import type { DemoDevice } from '../../devportal/demo-data';
import { createPortalHandlers } from './index';
import { askPortal } from './request';
import { MemoryLog } from '../../test-support/back-end-doubles';
import { callHandler, SENDER } from '../../test-support/portal-calls';

/**
 * "devices" on a realm longer than a page: the first page goes out ahead of the reply, as
 * soon as it has arrived, and the reply still carries the whole list. The development portal
 * writes a long list in parts, as a portal streams one.
 */
let portal: DevPortal;
let handlers: ReturnType<typeof createPortalHandlers>;
let token: string;

const deviceList = (realmId: number, count: number): DemoDevice[] =>
  Array.from({ length: count }, (_, i) => ({
    id: realmId * 1000 + i,
    attributes: { name: `R${realmId} unit ${i + 1}`, service_tag: `T${realmId}-${i + 1}`, pelta_network: `10.1.${i % 250}.0/24`, connection_state: 'online' },
  }));

/** Realm id -> device count. */
const REALMS = { 501: 450, 502: 21, 503: 20 } as const;

interface Told {
  channel: 'ahead' | 'reply';
  value: { realmId?: unknown; search?: unknown; devices?: DemoDevice[]; success?: boolean; value?: { data?: DemoDevice[] } };
}

async function askDevices(realmId: number | string, search: string, withToken = token): Promise<Told[]> {
  const told: Told[] = [];
  const context = {
    sender: SENDER,
    reply: (value: Told['value']) => told.push({ channel: 'reply', value }),
    ahead: (value: Told['value']) => told.push({ channel: 'ahead', value }),
  };
  await (handlers.devices as unknown as (c: typeof context, ...a: unknown[]) => Promise<void>)(context, realmId, search, withToken);
  return told;
}

beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
  handlers = createPortalHandlers({ portalUrl: portal.url, timeoutMs: 5000, log: new MemoryLog() });
  const user = portal.data.users.find((u) => u.email === 'demo@pelta.test')!;
  for (const [id, count] of Object.entries(REALMS)) {
    portal.data.realms.push({ id: Number(id), name: `Long ${id}`, devices: deviceList(Number(id), count) });
    user.realm_ids.push(Number(id));
  }
  const signedIn = (await callHandler(handlers, 'login', { email: user.email, password: user.password })) as { value: { data: { token: string } } };
  token = signedIn.value.data.token;
});

afterAll(() => portal.close());
afterEach(() => portal.controls.reset());

describe('"devices" on a long list', () => {
  it('sends the first page ahead, naming the realm and search, then replies the whole list', async () => {
    const told = await askDevices(501, '');
    expect(told.map((t) => t.channel)).toEqual(['ahead', 'reply']);
    expect(told[0].value).toEqual({ realmId: 501, search: '', devices: deviceList(501, 20) });
    expect(told[1].value).toEqual({ success: true, failure: false, value: { ok: true, data: deviceList(501, 450) } });
  });

  it.each([
    ['21 devices: a second page, so the first goes ahead', 502, '', 1],
    ['20 devices: one page, only the reply', 503, '', 0],
    ['a search that leaves one page', 501, 'unit 44', 0],
    ['a search that leaves more than a page', 501, 'unit 1', 1],
  ])('%s', async (_case, realmId, search, aheads) => {
    const told = await askDevices(realmId, search);
    expect(told.filter((t) => t.channel === 'ahead')).toHaveLength(aheads);
    const reply = told.at(-1)!;
    expect(reply.channel).toBe('reply');
    const whole = reply.value.value?.data ?? [];
    if (aheads === 1) expect(told[0].value.devices).toEqual(whole.slice(0, 20));
  });

  it('sends nothing ahead of a refusal, and a cut-off answer still replies the unreachable failure', async () => {
    const refused = await askDevices(501, '', 'not-a-token');
    expect(refused.map((t) => t.channel)).toEqual(['reply']);
    expect(refused[0].value).toMatchObject({ success: false, value: { ok: false, status: 401 } });

    portal.controls.fail({ path: '/api/client/realms/501/devices', mode: { kind: 'drop' } });
    const cut = await askDevices(501, '');
    expect(cut.at(-1)).toEqual({ channel: 'reply', value: { success: false, failure: true, value: { ok: false, status: 500, message: 'Server unreachable' } } });
  });

  it('reads the whole answer when what watches its pieces fails', async () => {
    const seen: string[] = [];
    const exchange = await askPortal({ portalUrl: portal.url, timeoutMs: 5000 }, { method: 'GET', path: '/api/client/realms/501/devices?q=', token }, {
      watchOk: (piece) => {
        seen.push(piece);
        throw new Error('the page is gone');
      },
    });
    expect(seen).toHaveLength(1);
    expect(exchange).toMatchObject({ answered: true, answer: { ok: true, body: { data: deviceList(501, 450) } } });
  });

  it('shows the pieces only while the watcher wants them, and still reads the whole answer', async () => {
    // A peer that writes the start of its answer, and the rest once that start has been seen.
    const parts = ['{"data": [{"id": 1}', ', {"id": 2}, {"id": 3}]}'];
    let writeRest: () => void = () => undefined;
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write(parts[0]);
      writeRest = () => response.end(parts[1]);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const seen: string[] = [];
    try {
      const exchange = await askPortal({ portalUrl: `http://127.0.0.1:${port}`, timeoutMs: 5000 }, { method: 'GET', path: '/devices' }, {
        watchOk: (piece) => {
          seen.push(piece);
          setImmediate(() => writeRest());
          return false;
        },
      });
      expect(seen).toEqual([parts[0]]);
      expect(exchange).toMatchObject({ answered: true, answer: { ok: true, body: { data: [{ id: 1 }, { id: 2 }, { id: 3 }] } } });
    } finally {
      server.close();
    }
  });
});
