import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { sessionSecondsFrom, startDevPortal, type DevPortal } from './index';

let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0, pingIntervalMs: 100 });
});
afterAll(() => portal.close());

async function signIn(email: string, password: string): Promise<string> {
  const response = await fetch(`${portal.url}/api/client/sessions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await response.json()) as { token: string }).token;
}

/** A cable client that collects every frame it receives. */
async function openCable(): Promise<{ socket: WebSocket; frames: Array<Record<string, unknown>>; next(type?: string): Promise<Record<string, unknown>> }> {
  const socket = new WebSocket(`${portal.url.replace(/^http/, 'ws')}/cable`);
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let read = 0;
  const next = async (type?: string): Promise<Record<string, unknown>> => {
    for (;;) {
      while (read < frames.length) {
        const frame = frames[read++] as Record<string, unknown>;
        if (type === undefined || frame.type === type || (type === 'broadcast' && 'message' in frame && !('type' in frame))) {
          return frame;
        }
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { socket, frames, next };
}

const subscribeFrame = (token: string) =>
  JSON.stringify({ command: 'subscribe', identifier: JSON.stringify({ token, channel: 'ClientChannel' }) });

describe('the live channel at /cable', () => {
  it('welcomes, confirms a subscription with a session token, pings and broadcasts', async () => {
    const token = await signIn('demo@pelta.test', 'pelta-demo');
    const cable = await openCable();
    expect(await cable.next()).toEqual({ type: 'welcome' });

    const frame = subscribeFrame(token);
    cable.socket.send(frame);
    const identifier = JSON.stringify({ token, channel: 'ClientChannel' });
    expect(await cable.next('confirm_subscription')).toEqual({ identifier, type: 'confirm_subscription' });
    expect(portal.cable.subscribeFrames.at(-1)).toBe(frame);

    const ping = await cable.next('ping');
    expect(typeof ping.message).toBe('number');
    expect(Math.abs((ping.message as number) - Date.now() / 1000)).toBeLessThan(5);

    expect(portal.cable.broadcast({ event: 'realm_updated', realm_id: 1 })).toBe(1);
    expect(await cable.next('broadcast')).toEqual({ identifier, message: { event: 'realm_updated', realm_id: 1 } });
    cable.socket.close();
  });

  it.each([
    { case: 'a token the portal never issued', identifier: JSON.stringify({ token: 'forged', channel: 'ClientChannel' }) },
    { case: 'another channel', identifier: JSON.stringify({ token: 'x', channel: 'AdminChannel' }) },
  ])('rejects the subscription for $case', async ({ identifier }) => {
    const cable = await openCable();
    await cable.next('welcome');
    cable.socket.send(JSON.stringify({ command: 'subscribe', identifier }));
    expect(await cable.next('reject_subscription')).toEqual({ identifier, type: 'reject_subscription' });
    expect(portal.cable.broadcast({ hello: 1 })).toBe(0);
    cable.socket.close();
  });

  it('disconnects clients the way a refusing server does', async () => {
    const cable = await openCable();
    await cable.next('welcome');
    const closed = new Promise((resolve) => cable.socket.once('close', resolve));
    portal.cable.disconnectAll();
    expect(await cable.next('disconnect')).toEqual({ type: 'disconnect', reason: 'unauthorized', reconnect: false });
    await closed;
  });
});

describe('the VPN login check', () => {
  it('accepts a signed-in user\'s workstation with that user\'s portal password, nothing else', async () => {
    const fresh = await startDevPortal({ port: 0 });
    try {
      expect(fresh.checkVpnLogin('demo-ws-01', 'pelta-demo')).toBe(false);
      await fetch(`${fresh.url}/api/client/sessions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'demo@pelta.test', password: 'pelta-demo' }),
      });
      expect(fresh.checkVpnLogin('demo-ws-01', 'pelta-demo')).toBe(true);
      expect(fresh.checkVpnLogin('demo-ws-01', 'wrong')).toBe(false);
      expect(fresh.checkVpnLogin('verona-ws-01', 'pelta-demo')).toBe(false);
    } finally {
      await fresh.close();
    }
  });
});

describe('profiles and demo data', () => {
  it.each([
    { type: 'ovpn', device: 'dev tun' },
    { type: 'l2_ovpn', device: 'dev tap' },
  ])('hands out the $type profile as base64 in `ovpn_cert`', async ({ type, device }) => {
    const response = await fetch(`${portal.url}/api/client/files/${type}`);
    const profile = Buffer.from(((await response.json()) as { ovpn_cert: string }).ovpn_cert, 'base64').toString();
    expect(profile).toMatch(/^client$/m);
    expect(profile).toContain(device);
    expect(profile).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----\n<\/ca>/);
  });

  it('takes profiles from a plugged-in source', async () => {
    const custom = await startDevPortal({ port: 0, profileSource: async (type) => `# real ${type}\n` });
    try {
      const body = (await (await fetch(`${custom.url}/api/client/files/l2_ovpn`)).json()) as { ovpn_cert: string };
      expect(Buffer.from(body.ovpn_cert, 'base64').toString()).toBe('# real l2_ovpn\n');
    } finally {
      await custom.close();
    }
  });

  it('hands out a profile file the person names, byte for byte and as it is at each download', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devportal-'));
    const file = join(dir, 'router-export.ovpn');
    const bytes = Buffer.from('\ufeffclient\r\nremote 127.0.0.1 1194\r\n\xff', 'latin1');
    writeFileSync(file, bytes);
    const fromFile = await startDevPortal({ port: 0, profileFile: file, log: () => undefined });
    const download = async (type: string) => {
      const response = await fetch(`${fromFile.url}/api/client/files/${type}`);
      return response.ok ? Buffer.from(((await response.json()) as { ovpn_cert: string }).ovpn_cert, 'base64') : response.status;
    };
    try {
      expect(await download('ovpn')).toEqual(bytes);
      expect(await download('l2_ovpn')).toEqual(bytes);
      writeFileSync(file, 'client\n');
      expect(await download('ovpn')).toEqual(Buffer.from('client\n'));
      rmSync(file);
      expect(await download('ovpn')).toBe(500);
    } finally {
      await fromFile.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('copies the seed into the data folder and picks up edits of it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devportal-'));
    const withFolder = await startDevPortal({ port: 0, dataDir: dir });
    try {
      const file = join(dir, 'portal-data.json');
      const data = JSON.parse(readFileSync(file, 'utf8')) as { realms: Array<{ id: number; name: string }> };
      expect(data.realms.length).toBeGreaterThan(45);
      const milano = data.realms.find((r) => r.id === 1);
      if (milano) milano.name = 'Milano Centrale';
      // Make sure the edit has a different modification time than the copy.
      await new Promise((resolve) => setTimeout(resolve, 20));
      writeFileSync(file, JSON.stringify(data));

      expect(withFolder.data.realms.find((r) => r.id === 1)?.name).toBe('Milano Centrale');
    } finally {
      await withFolder.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the seed has the accounts and variety the screens need', () => {
    const [plain, second] = [portal.data.users.find((u) => !u.mfa), portal.data.users.find((u) => u.mfa)];
    expect(plain?.realm_ids.length).toBeGreaterThan(40);
    expect(second?.realm_ids).toHaveLength(1);
    expect(second?.locale).toBe('it');
    const devices = portal.data.realms.flatMap((r) => r.devices);
    expect(new Set(devices.map((d) => d.attributes.connection_state))).toEqual(
      new Set(['online', 'offline', 'pending', 'current', 'unknown']),
    );
    expect(devices.some((d) => d.attributes.name === '')).toBe(true);
    const statuses = portal.data.users.flatMap((u) => u.workstations.map((w) => w.attributes.status));
    expect(new Set(statuses)).toEqual(new Set(['online', 'offline']));
  });
});

describe('ending sessions', () => {
  const realms = (token: string) => fetch(`${portal.url}/api/client/realms?q=`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);

  it('ends every open session on request: their tokens answer 401, a new sign-in works', async () => {
    const first = await signIn('demo@pelta.test', 'pelta-demo');
    const second = await signIn('demo@pelta.test', 'pelta-demo');
    expect(await realms(first)).toBe(200);
    expect(portal.endSessions()).toBeGreaterThanOrEqual(2);
    expect([await realms(first), await realms(second)]).toEqual([401, 401]);
    expect(portal.checkVpnLogin('demo-ws-01', 'pelta-demo')).toBe(false);
    expect(await realms(await signIn('demo@pelta.test', 'pelta-demo'))).toBe(200);
  });

  it('lets tokens expire the given number of seconds after their sign-in', async () => {
    portal.sessionLifetimeSeconds = 1;
    try {
      const token = await signIn('demo@pelta.test', 'pelta-demo');
      expect(await realms(token)).toBe(200);
      await expect.poll(() => realms(token), { timeout: 10_000, interval: 200 }).toBe(401);
    } finally {
      portal.sessionLifetimeSeconds = null;
    }
    // Sessions opened without a lifetime last.
    const lasting = await signIn('demo@pelta.test', 'pelta-demo');
    expect(await realms(lasting)).toBe(200);
  });

  it.each([
    ['unset', undefined, undefined],
    ['a whole number', '90', 90],
  ])('reads PELTA_DEVPORTAL_SESSION_SECONDS %s', (_case, text, seconds) => {
    expect(sessionSecondsFrom(text)).toBe(seconds);
  });

  it.each(['0', '-5', '1.5', 'soon'])('refuses PELTA_DEVPORTAL_SESSION_SECONDS "%s"', (text) => {
    expect(() => sessionSecondsFrom(text)).toThrow(/whole number of seconds above 0/);
  });
});

describe('sessions across a restart of the portal', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
  const freshFolder = () => {
    const folder = mkdtempSync(join(tmpdir(), 'devportal-sessions-'));
    folders.push(folder);
    return folder;
  };
  const signInAt = async (at: DevPortal) => {
    const response = await fetch(`${at.url}/api/client/sessions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@pelta.test', password: 'pelta-demo' }),
    });
    return ((await response.json()) as { token: string }).token;
  };
  const realmsAt = (at: DevPortal, token: string) =>
    fetch(`${at.url}/api/client/realms?q=`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);

  /** Signs in at one portal, lets `before` act on it, closes it, and starts the next on the same folder. */
  async function restarted(dataDir: string, options: { sessionLifetimeSeconds?: number; before?: (first: DevPortal) => unknown } = {}) {
    const first = await startDevPortal({ port: 0, dataDir, sessionLifetimeSeconds: options.sessionLifetimeSeconds });
    const token = await signInAt(first);
    expect(await realmsAt(first, token)).toBe(200);
    options.before?.(first);
    await first.close();
    return { token, second: await startDevPortal({ port: 0, dataDir }) };
  }

  it('keeps an open session: its token and the VPN login check work at the next start; the file holds neither token nor password', async () => {
    const dataDir = freshFolder();
    const { token, second } = await restarted(dataDir);
    try {
      expect(await realmsAt(second, token)).toBe(200);
      expect(second.checkVpnLogin('demo-ws-01', 'pelta-demo')).toBe(true);
      expect(second.checkVpnLogin('demo-ws-01', 'wrong')).toBe(false);
      const file = join(dataDir, 'sessions.json');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const kept = readFileSync(file, 'utf8');
      expect(kept).not.toContain(token);
      expect(kept).not.toContain('pelta-demo');
    } finally {
      await second.close();
    }
  });

  it('a session the portal ended stays ended at the next start, and the next sign-in is kept', async () => {
    const { token, second } = await restarted(freshFolder(), { before: (first) => expect(first.endSessions()).toBe(1) });
    try {
      expect(await realmsAt(second, token)).toBe(401);
      expect(second.checkVpnLogin('demo-ws-01', 'pelta-demo')).toBe(false);
      expect(await realmsAt(second, await signInAt(second))).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('a session keeps its expiry across the restart, though the next start sets no lifetime', async () => {
    const { token, second } = await restarted(freshFolder(), { sessionLifetimeSeconds: 1 });
    try {
      await expect.poll(() => realmsAt(second, token), { timeout: 10_000, interval: 200 }).toBe(401);
      expect(second.checkVpnLogin('demo-ws-01', 'pelta-demo')).toBe(false);
    } finally {
      await second.close();
    }
  });

  it('starts without the kept sessions when their file is not readable, and says so without quoting it', async () => {
    const dataDir = freshFolder();
    writeFileSync(join(dataDir, 'sessions.json'), 'secret-looking garbage');
    const lines: string[] = [];
    const started = await startDevPortal({ port: 0, dataDir, log: (line) => lines.push(line) });
    try {
      expect(lines).toEqual([`devportal: starting without the kept sessions in ${join(dataDir, 'sessions.json')}: it is not JSON`]);
      expect(await realmsAt(started, await signInAt(started))).toBe(200);
    } finally {
      await started.close();
    }
  });

  it('keeps them in the file it is given, and without a file or data folder forgets them', async () => {
    const file = join(freshFolder(), 'own', 'kept.json');
    const first = await startDevPortal({ port: 0, sessionsFile: file });
    const token = await signInAt(first);
    await first.close();
    const [kept, forgetting] = [await startDevPortal({ port: 0, sessionsFile: file }), await startDevPortal({ port: 0 })];
    try {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(await realmsAt(kept, token)).toBe(200);
      expect(await realmsAt(forgetting, token)).toBe(401);
    } finally {
      await Promise.all([kept.close(), forgetting.close()]);
    }
  });
});
