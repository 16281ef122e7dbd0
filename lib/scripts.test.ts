import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { linuxLaunchFor } from './linux';
import { makeTempDir, waitFor } from '../test-support/back-end-doubles';

describe('up- and down-scripts under Debian\'s OpenVPN', () => {
  it('create the marker where --setenv says, starting with the device and a blank, and delete it again', async () => {
    // An application folder and a temp folder with blanks, as a macOS bundle path can have.
    const root = makeTempDir('pelta-scripts-');
    const appPath = path.join(root, 'My App');
    fs.mkdirSync(path.join(appPath, 'lib'), { recursive: true });
    fs.cpSync(path.join(process.cwd(), 'lib', 'linux'), path.join(appPath, 'lib', 'linux'), { recursive: true });
    // Our own folder exists (the app makes it); the marker's folder in it the up-script makes.
    fs.mkdirSync(path.join(root, 'temp dir'), { mode: 0o700 });
    const markerPath = path.join(root, 'temp dir', 'tmp', 'vpnup');
    const profile = path.join(root, 'p2p.ovpn');
    // A point-to-point profile on the null device: OpenVPN opens it and runs --up at once.
    fs.writeFileSync(profile, 'dev null\nverb 3\n');
    const plan = linuxLaunchFor({
      platform: 'linux', arch: 'x64', exeDir: root, appPath, packaged: false, markerPath, env: {}, isRoot: true,
    }).launchPlan(profile, path.join(root, 'unused'));
    // --auth-user-pass needs a server that pulls; this run has none.
    const at = plan.args.indexOf('--auth-user-pass');
    const args = [...plan.args.slice(0, at), ...plan.args.slice(at + 2)];
    const child = spawn('openvpn', args, { env: plan.env, stdio: 'ignore' });
    try {
      // The shell creates the file before printf fills it: the marker is read once its line is whole.
      const content = await waitFor(() => {
        const text = fs.existsSync(markerPath) ? fs.readFileSync(markerPath, 'utf8') : '';
        return text.endsWith('\n') && text;
      }, 8000, 'the whole marker');
      expect(content.startsWith('null 1500 ')).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
    await new Promise((resolve) => child.on('close', resolve));
    expect(fs.existsSync(markerPath)).toBe(false);
  });

  it.each(['linux', 'mac'])('%s up-script: makes only the marker\'s own folder, never our folder above it', (system) => {
    const root = makeTempDir('pelta-scripts-');
    const upScript = path.join(process.cwd(), 'lib', system, 'openvpnup.sh');
    const run = (marker: string) => spawnSync('/bin/sh', [upScript, 'tun3', '1500'], { env: { PELTA_VPNUP_FILE: marker }, encoding: 'utf8' });
    const gone = path.join(root, 'pelta-gone00', 'tmp', 'vpnup');
    expect(run(gone).status).not.toBe(0);
    expect(fs.existsSync(path.dirname(path.dirname(gone)))).toBe(false);
    const ours = path.join(root, 'pelta', 'tmp', 'vpnup');
    fs.mkdirSync(path.join(root, 'pelta'), { mode: 0o700 });
    expect(run(ours).status).toBe(0);
    expect(fs.readFileSync(ours, 'utf8')).toBe('tun3 1500 \n');
  });

  it.each([
    { case: 'a stale marker of an earlier run', plant: (marker: string) => fs.writeFileSync(marker, 'tun9 old \n') },
    { case: 'a link to a file elsewhere', plant: (marker: string, elsewhere: string) => fs.symlinkSync(elsewhere, marker) },
    { case: 'a link to nowhere', plant: (marker: string, elsewhere: string) => fs.symlinkSync(`${elsewhere}-missing`, marker) },
  ])('linux up-script: replaces $case with a fresh marker, writing through nothing', ({ plant }) => {
    const root = makeTempDir('pelta-scripts-');
    fs.mkdirSync(path.join(root, 'pelta', 'tmp'), { recursive: true, mode: 0o700 });
    const marker = path.join(root, 'pelta', 'tmp', 'vpnup');
    const elsewhere = path.join(root, 'elsewhere');
    fs.writeFileSync(elsewhere, 'untouched');
    plant(marker, elsewhere);
    const run = spawnSync('/bin/sh', [path.join(process.cwd(), 'lib', 'linux', 'openvpnup.sh'), 'tun3', '1500'], { env: { PELTA_VPNUP_FILE: marker }, encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(fs.lstatSync(marker).isFile()).toBe(true);
    expect(fs.readFileSync(marker, 'utf8')).toBe('tun3 1500 \n');
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(fs.existsSync(`${elsewhere}-missing`)).toBe(false);
  });
});
