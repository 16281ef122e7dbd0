/**
 * The controller's run record against its real launch (the stand-in OpenVPN program): what it
 * writes is what the next start needs to find and stop the process it started.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultProfile } from '../devportal';
import { Certificate } from './certificate';
import { Client } from './client';
import { MANAGEMENT_SOCKET_NAME } from './management/socket-path';
import { commandLineOf } from './process-probe';
import { isRecordedOpenVPN, recoverEarlierRun } from './run/recovery';
import { readRunRecord } from './run/record';
import { Storage } from './storage';
import { MemoryLog, RecordingWindow, ReversingSecretStore, makeTempDir, waitFor } from '../test-support/back-end-doubles';
import { skippedNote } from '../test-support/console-capture';

const FAKE_OPENVPN = path.join(process.cwd(), 'lib', 'fixtures', 'fake-openvpn.sh');
const clients: Client[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) {
    client.stopProcesses();
    client.close();
  }
});

async function connectedClient() {
  const tempDir = makeTempDir('pelta-run-');
  const log = new MemoryLog();
  const storage = new Storage({ folder: tempDir, env: {}, secretStore: new ReversingSecretStore(), log });
  await storage.setEncrypted('ann@example.it', 'portal-pw');
  const client = new Client({
    app: { getPath: () => tempDir },
    mainWindow: new RecordingWindow(),
    storage,
    portalUrl: 'http://127.0.0.1:9',
    log,
    platform: 'linux',
    launch: { appPath: process.cwd(), env: { PELTA_OPENVPN_PATH: FAKE_OPENVPN }, isRoot: true },
  });
  clients.push(client);
  const certificate = new Certificate(Buffer.from(defaultProfile('ovpn')).toString('base64'), 'ovpn', tempDir, log);
  certificate.store();
  client.certificates = new Map([['ovpn', certificate]]);
  await client.connect('ws-user', 'ovpn');
  return { client, tempDir, log, folder: tempDir };
}

// The stand-in's up-script runs as root, as the app's own launch does.
const cannotRun = process.platform === 'linux' && process.getuid?.() === 0 ? undefined : 'the stand-in OpenVPN runs the up-script, which needs root on Linux';
describe.skipIf(cannotRun !== undefined)(`the controller keeps a run record${skippedNote(cannotRun)}`, () => {
  it('names the process it started in a way the next start recognises, and is gone after a stop', async () => {
    const { client, folder, tempDir } = await connectedClient();
    const found = readRunRecord(folder);
    const pid = client.vpn?.process?.pid;
    expect(found).toEqual({
      found: true,
      record: {
        pid,
        management: path.join(tempDir, MANAGEMENT_SOCKET_NAME),
        credentialsPath: client.vpn?.credsFilePath,
        markerPath: client.markerPath,
        startedAt: expect.any(String),
      },
    });
    expect(isRecordedOpenVPN(commandLineOf(pid!), { credentialsPath: client.vpn!.credsFilePath })).toBe(true);
    client.stopProcesses();
    expect(readRunRecord(folder)).toEqual({ found: false });
  });

  it('lets the next start stop the tunnel of a controller that never stopped it, and clean its files', async () => {
    const { client, folder, tempDir } = await connectedClient();
    await waitFor(() => fs.existsSync(client.markerPath), 5000, 'the marker');
    const child = client.vpn!.process!;
    // The controller is abandoned as a crash would leave it: nothing of it runs any more.
    client.close();
    child.removeAllListeners('exit');
    child.removeAllListeners('close');

    const log = new MemoryLog();
    const outcome = await recoverEarlierRun({ folder, log });
    expect(outcome?.stopped).toBe(true);
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, 5000, 'the stand-in to end');
    expect(fs.readdirSync(tempDir).filter((name) => name.startsWith('tempfile_'))).toEqual([]);
    expect(fs.existsSync(client.markerPath)).toBe(false);
    expect(log.texts()).toEqual([outcome!.line]);
    expect(outcome!.line).toMatch(new RegExp(`stopped the OpenVPN left running \\(process ${child.pid}\\); deleted the credentials file`));
  });
});
