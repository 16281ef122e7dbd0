import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PlatformLaunch } from './launch-plan';
import { OpenVPN } from './openvpn';
import { MemoryLog, makeTempDir, waitFor } from '../test-support/back-end-doubles';

/** A launch of a short shell program standing in for OpenVPN. */
function shellLaunch(script: string): PlatformLaunch {
  return {
    managementKind: 'unix',
    launchPlan: () => ({ command: script, args: [], shell: true, env: { ONLY: 'this' }, display: script }),
    stopPlan: (pid) => ({ command: `kill ${pid}`, args: [], shell: true }),
  };
}

function setup(script: string) {
  const dir = makeTempDir();
  const markerPath = path.join(dir, 'tmp', 'vpnup');
  const log = new MemoryLog();
  const vpn = new OpenVPN('/p.ovpn', '/c', { launch: shellLaunch(script), markerPath, log });
  return { vpn, markerPath, log };
}

describe('OpenVPN', () => {
  it('deletes a leftover marker, runs with exactly the given environment, logs its output and end', async () => {
    const { vpn, markerPath, log } = setup('env; echo oops >&2; exec sleep 30');
    fs.mkdirSync(path.dirname(markerPath), { recursive: true });
    fs.writeFileSync(markerPath, 'lo old');
    vpn.connect();
    expect(fs.existsSync(markerPath)).toBe(false);
    expect(vpn.connectionStatus()).toBe('connecting');
    await waitFor(() => log.texts().some((t) => t.startsWith('stderr: oops')), 5000, 'stderr');
    const environment = log.texts().filter((t) => t.startsWith('stdout: ')).join('');
    expect(environment).toContain('ONLY=this');
    expect(environment).not.toMatch(/\bHOME=/);

    fs.writeFileSync(markerPath, 'lo 1500');
    expect(vpn.connectionStatus()).toBe('connected');
    vpn.updateConnectedAt();
    const first = vpn.connectedAt;
    expect(first).toEqual(expect.any(Number));
    await new Promise((resolve) => setTimeout(resolve, 5));
    vpn.updateConnectedAt();
    expect(vpn.connectedAt).toBe(first);

    vpn.disconnect();
    expect(vpn.connectedAt).toBeNull();
    await waitFor(() => vpn.process?.signalCode ?? undefined, 5000, 'the end');
    // The marker is still there, but a process that has ended is "disconnected".
    expect(fs.existsSync(markerPath)).toBe(true);
    expect([vpn.isRunning(), vpn.connectionStatus()]).toEqual([false, 'disconnected']);
    expect(log.texts()[0]).toBe('Starting OpenVPN with command: env; echo oops >&2; exec sleep 30');
    // The end is told once, after the streams have closed; a signal's end has no code.
    await waitFor(() => log.texts().some((t) => t.startsWith('child process exited')), 5000, 'the exit line');
    expect(log.texts().filter((t) => t.startsWith('child process exited'))).toEqual(['child process exited with code null']);
  });

  it('starts nothing when others could plant a link where the root-run up-script writes the marker', () => {
    const { vpn, markerPath, log } = setup('touch started; exec sleep 30');
    fs.mkdirSync(path.dirname(markerPath));
    fs.chmodSync(path.dirname(markerPath), 0o777);
    vpn.connect();
    expect([vpn.process, vpn.isRunning(), vpn.connectionStatus()]).toEqual([undefined, false, 'disconnected']);
    expect(log.lines).toEqual([
      { level: 'error', text: expect.stringMatching(/^OpenVPN not started, .* may be written by other users$/) },
    ]);
  });

  it('starts nothing when the management socket has no place that fits the system, and says why', () => {
    const dir = makeTempDir();
    const folder = path.join(dir, 'f'.repeat(119 - dir.length));
    const log = new MemoryLog();
    let launched: unknown = 'not told';
    const vpn = new OpenVPN('/p.ovpn', '/c', {
      launch: shellLaunch('touch started; exec sleep 30'),
      markerPath: path.join(folder, 'tmp', 'vpnup'),
      managementFolder: folder,
      shortSocketPlaces: ['/nonexistent'],
      log,
      onLaunch: (child) => (launched = child),
    });
    vpn.connect();
    expect([launched, vpn.process, vpn.connectionStatus()]).toEqual([undefined, undefined, 'disconnected']);
    expect(vpn.launchProblem).toEqual({
      kind: 'management',
      detail: expect.stringMatching(/^the management socket's path .* is 136 bytes, over the system's limit of 10[37], and no short folder could be made for it \(\/nonexistent: ENOENT\)$/),
    });
    expect(log.texts()).toEqual([`OpenVPN not started, its management channel would not be ours alone: ${vpn.launchProblem!.detail}`]);
  });

  it('starts nothing where there is no launch', () => {
    const log = new MemoryLog();
    const vpn = new OpenVPN('/p', '/c', { launch: undefined, markerPath: '/nonexistent/tmp/vpnup', log });
    vpn.connect();
    expect(vpn.openVpnExePath()).toBeUndefined();
    expect(vpn.openVpnExeArgs()).toBeUndefined();
    expect(log.printed('err')).toEqual(Array(3).fill('Unsupported platform'));
    expect(log.lines).toEqual([]);
    expect([vpn.process, vpn.isRunning(), vpn.connectionStatus()]).toEqual([undefined, false, 'disconnected']);
  });
});

describe('OpenVPN with the loopback management port (the Windows form)', () => {
  function loopbackSetup() {
    const dir = makeTempDir();
    const managementFolder = path.join(dir, 'management');
    const launched: (string | undefined)[] = [];
    const launch: PlatformLaunch = { ...shellLaunch('exec sleep 30'), managementKind: 'tcp' };
    const vpn = new OpenVPN('/p.ovpn', '/c', {
      launch,
      markerPath: path.join(dir, 'tmp', 'vpnup'),
      log: new MemoryLog(),
      managementFolder,
      onLaunch: (child) => launched.push(child === undefined ? undefined : 'child'),
    });
    return { vpn, managementFolder, launched };
  }

  it('starts OpenVPN once the port is bound, with the port and a password file of our folder', async () => {
    const { vpn, managementFolder, launched } = loopbackSetup();
    // A crashed run's password file is no use to anyone, and goes.
    fs.mkdirSync(managementFolder, { mode: 0o700 });
    fs.writeFileSync(path.join(managementFolder, 'management-1-0'), 'old\n', { mode: 0o600 });
    vpn.connect();
    // Not yet started, but a run that is starting: a second connect or a stop must see it.
    expect([vpn.process, vpn.isRunning(), vpn.connectionStatus()]).toEqual([undefined, true, 'connecting']);
    await waitFor(() => launched.length > 0 || undefined, 5000, 'the launch');
    expect(launched).toEqual(['child']);
    expect(vpn.managementEndpoint).toEqual({ kind: 'tcp', host: '127.0.0.1', port: expect.any(Number), passwordFile: expect.any(String) });
    const { passwordFile } = vpn.managementEndpoint as { passwordFile: string };
    expect(path.dirname(passwordFile)).toBe(managementFolder);
    expect(fs.statSync(passwordFile).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(managementFolder)).toEqual([path.basename(passwordFile)]);
    vpn.disconnect();
    await waitFor(() => vpn.process?.signalCode ?? undefined, 5000, 'the end');
    // Nothing of the run stays: the password file is gone with it.
    await waitFor(() => !fs.existsSync(passwordFile) || undefined, 5000, 'the password file to go');
  });

  it('a stop while the port is being bound starts nothing and leaves no password file', async () => {
    const { vpn, managementFolder, launched } = loopbackSetup();
    vpn.connect();
    vpn.disconnect();
    await waitFor(() => launched.length > 0 || undefined, 5000, 'the launch to be given up');
    expect(launched).toEqual([undefined]);
    expect([vpn.process, vpn.isRunning(), vpn.connectionStatus()]).toEqual([undefined, false, 'disconnected']);
    expect(fs.readdirSync(managementFolder)).toEqual([]);
  });
});
