import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { epochRealtimeMs } from './clock';
import { stageApp } from './staged-app';
import { skippedNote } from '../test-support/console-capture';

const noBash = existsSync('/bin/bash') ? undefined : 'the staged up-script needs /bin/bash';

describe('the staged application folder', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'staged-app-test-'));
  const staged = stageApp(process.cwd(), scratch);
  const upScript = join(staged.appPath, 'lib', 'linux', 'openvpnup.sh');
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** Runs the up-script as OpenVPN does: its own arguments and a bare environment. */
  const runUp = (env: Record<string, string>) =>
    spawnSync(upScript, ['tun7', '1500', '0', '10.8.0.2', '255.255.255.0', 'init'], { env: { PATH: '/usr/bin:/bin', ...env }, encoding: 'utf8' });

  it('links the build and resources, and the other scripts are the repository own', () => {
    for (const entry of ['dist', 'resources', 'package.json', 'lib/linux/openvpndown.sh']) {
      expect(lstatSync(join(staged.appPath, entry)).isSymbolicLink()).toBe(true);
    }
  });

  it.skipIf(noBash !== undefined)(`the up-script writes the marker as the real one does, then stamps the moment after it${skippedNote(noBash)}`, () => {
    const marker = join(scratch, 'tmp', 'vpnup');
    const before = Date.now();
    const run = runUp({ PELTA_VPNUP_FILE: marker });
    const after = Date.now() + 1;
    expect(run.status).toBe(0);
    expect(readFileSync(marker, 'utf8')).toBe('tun7 1500 0 10.8.0.2 255.255.255.0 init \n');
    const stamp = epochRealtimeMs(readFileSync(staged.stampFile, 'utf8'));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
  });

  it.skipIf(noBash !== undefined)(`a failing up-script keeps its failure and leaves no stamp${skippedNote(noBash)}`, () => {
    rmSync(staged.stampFile, { force: true });
    const run = runUp({});
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/PELTA_VPNUP_FILE is not set/);
    expect(existsSync(staged.stampFile)).toBe(false);
  });
});
