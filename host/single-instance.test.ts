import { execFile, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../test-support/back-end-doubles';
import { bundleNodeScript } from '../test-support/node-script';
import { claimInstance, type InstanceClaim } from './single-instance';

const run = promisify(execFile);
let work: string;
let probe: string;

// A real second process: a small program that asks for the same lock and, if it
// gets it, holds it until killed when asked to.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pelta-lock-'));
  probe = join(work, 'probe.cjs');
  const source = `
    import { claimInstance } from './single-instance';
    const silent = { print: () => {}, printError: () => {} };
    claimInstance(process.argv[2], () => {}, silent).then((claim) => {
      process.stdout.write(claim ? 'held' : 'refused');
      if (claim && process.argv[3] === 'hold') setInterval(() => {}, 1000);
      else claim?.release();
    });
  `;
  await bundleNodeScript({ source, importsFrom: process.cwd() + '/host' }, probe);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

let dir: string;
let held: InstanceClaim | null = null;
afterEach(() => {
  held?.release();
  held = null;
  rmSync(dir, { recursive: true, force: true });
});

async function secondProcess(): Promise<string> {
  const { stdout } = await run(process.execPath, [probe, dir]);
  return stdout.trim();
}

/** A holder that dies without letting go: killed outright once it holds the lock. */
async function holderKilledOutright(): Promise<void> {
  const child = spawn(process.execPath, [probe, dir, 'hold'], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

describe('the single-instance lock', () => {
  it('refuses a second process, which ends only after the holder has heard of it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelta-instance-'));
    let heard = 0;
    held = await claimInstance(dir, () => (heard += 1), new MemoryLog());
    expect(held).not.toBeNull();

    expect(await secondProcess()).toBe('refused');
    expect(heard).toBe(1);
    expect(await secondProcess()).toBe('refused');
    expect(heard).toBe(2);
  });

  it('is free again once released', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelta-instance-'));
    held = await claimInstance(dir, () => {}, new MemoryLog());
    held!.release();
    held = null;
    expect(await secondProcess()).toBe('held');
    expect(await secondProcess()).toBe('held');
  });

  it.each([
    ['a holder killed outright', holderKilledOutright],
    ['a plain file at its address', async () => writeFileSync(join(dir, 'instance.sock'), '')],
  ])('takes over an address left by %s, where nobody answers', async (_left, leave) => {
    dir = mkdtempSync(join(tmpdir(), 'pelta-instance-'));
    await leave();
    expect(await secondProcess()).toBe('held');
    let heard = 0;
    held = await claimInstance(dir, () => (heard += 1), new MemoryLog());
    expect(held).not.toBeNull();
    expect(await secondProcess()).toBe('refused');
    expect(heard).toBe(1);
  });

  it('refuses a folder that others may use, as one in a shared temp folder could be', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelta-instance-'));
    chmodSync(dir, 0o777);
    await expect(claimInstance(dir, () => {}, new MemoryLog())).rejects.toThrow('may be used by other users');
  });

  const notRoot = process.getuid?.() === 0 ? undefined : 'handing the folder to another user needs root';
  it.skipIf(notRoot !== undefined)(`refuses a lock folder that belongs to another user${notRoot ? ` (skipped: ${notRoot})` : ''}`, async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelta-instance-'));
    chownSync(dir, 65534, 65534);
    await expect(claimInstance(dir, () => {}, new MemoryLog())).rejects.toThrow('belongs to another user');
  });
});
