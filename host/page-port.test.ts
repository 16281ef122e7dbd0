import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../test-support/back-end-doubles';
import { HostSchemes } from './desktop';
import { HostIpc } from './ipc';
import { startOnRememberedPort } from './page-port';
import { startPageServer, type PageServer } from './page-server';
import { hostSettingsFile, readRememberedSettings } from './settings';

let dir: string;
let file: string;
let log: MemoryLog;
let servers: PageServer[];
let squatter: Server | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelta-page-port-'));
  file = hostSettingsFile(dir);
  log = new MemoryLog();
  servers = [];
  squatter = null;
});

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await new Promise<void>((resolve) => (squatter ? squatter.close(() => resolve()) : resolve()));
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<PageServer> {
  const server = await startOnRememberedPort((port) => startPageServer({ port, schemes: new HostSchemes(), ipc: new HostIpc(), log }), file, log);
  servers.push(server);
  return server;
}

async function stop(server: PageServer): Promise<void> {
  servers = servers.filter((s) => s !== server);
  await server.close();
}

describe("the page's remembered port", () => {
  it('is taken again at the next start, so the page keeps its origin', async () => {
    const first = await start();
    expect(readRememberedSettings(file)).toEqual({ pagePort: first.port });
    await stop(first);
    const second = await start();
    expect(second.origin).toBe(first.origin);
    expect(log.allText()).toBe('');
  });

  it('gives way to a free port when another program holds it, says what the page loses, and remembers the new one', async () => {
    const first = await start();
    await stop(first);
    squatter = createServer();
    await new Promise<void>((resolve) => squatter!.listen(first.port, '127.0.0.1', resolve));
    const second = await start();
    expect(second.port).not.toBe(first.port);
    expect(log.printed('err')).toEqual([
      `The page's port ${first.port} is taken, so the page opens on a new one: what the page had stored (the sign-in, "Remember password") starts afresh.`,
    ]);
    expect(readRememberedSettings(file)).toEqual({ pagePort: second.port });
  });

  it.each([
    ['not JSON', '{"pagePort": '],
    ['a port out of range', '{"pagePort": 70000}'],
    ['a port as text', '{"pagePort": "8080"}'],
  ])('starts on a free port when the settings file holds %s', async (_case, text) => {
    mkdirSync(join(dir, '.config', 'client'), { recursive: true });
    writeFileSync(file, text);
    const server = await start();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ pagePort: server.port });
    expect(log.allText()).toBe('');
  });

  it('still starts when the settings cannot be written, and says the next start takes a new port', async () => {
    // A plain file where the settings folder should be.
    writeFileSync(join(dir, '.config'), 'not a folder');
    const server = await start();
    expect(server.port).toBeGreaterThan(0);
    expect(log.printed('err')).toEqual([expect.stringMatching(/^The page's port could not be remembered in .+ \(ENOTDIR\); the next start takes a new one\.$/)]);
  });
});
