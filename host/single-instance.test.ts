import { execFile } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../test-support/back-end-doubles';
import { bundleNodeScript } from '../test-support/node-script';
import { InstanceLock, type SecondStart } from './single-instance';

const run = promisify(execFile);
let work: string;
let probe: string;

// A real second process: a small program that asks for the same lock.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pelta-lock-'));
  probe = join(work, 'probe.cjs');
  const source = `
    import { InstanceLock } from './single-instance';
    const silent = { print: () => {}, printError: () => {} };
    const lock = new InstanceLock(process.argv[2], silent);
    const got = lock.acquire({ argv: process.argv, workingDirectory: process.cwd(), additionalData: { from: 'probe' } }, () => {});
    process.stdout.write(got ? 'held' : 'refused');
    lock.release();
  `;
  await bundleNodeScript({ source, importsFrom: process.cwd() + '/host' }, probe);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

let dir: string;
let held: InstanceLock | null = null;
afterEach(() => {
  held?.release();
  held = null;
  rmSync(dir, { recursive: true, force: true });
});

async function secondProcess(): Promise<string> {
  const { stdout } = await run(process.execPath, [probe, dir, '--from-second']);
  return stdout.trim();
}

describe('InstanceLock', () => {
  it('refuses a second process and tells the holder its command line', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelta-instance-'));
    const heard: SecondStart[] = [];
    held = new InstanceLock(dir, new MemoryLog());
    expect(held.acquire({ argv: [], workingDirectory: '/', additionalData: {} }, (start) => heard.push(start))).toBe(true);

    expect(await secondProcess()).toBe('refused');
    await expect.poll(() => heard.length).toBe(1);
    expect(heard[0]).toMatchObject({ workingDirectory: process.cwd(), additionalData: { from: 'probe' } });
    expect(heard[0]!.argv).toContain('--from-second');
  });

  const notRoot = process.getuid?.() === 0 ? undefined : 'handing the folder to another user needs root';
  it.skipIf(notRoot !== undefined)(`refuses a lock folder that belongs to another user${notRoot ? ` (skipped: ${notRoot})` : ''}`, () => {
    dir = mkdtempSync(join(tmpdir(), 'pelta-instance-'));
    chownSync(dir, 65534, 65534);
    const lock = new InstanceLock(dir, new MemoryLog());
    expect(() => lock.acquire({ argv: [], workingDirectory: '/', additionalData: {} }, () => {})).toThrow('is not a folder of this user');
  });

  it('takes over a lock whose holder is gone, and is free again once released', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelta-instance-'));
    // A pid far above any live one stands for a holder that crashed.
    writeFileSync(join(dir, 'instance.lock'), '2147483646\n');
    expect(await secondProcess()).toBe('held');
    expect(await secondProcess()).toBe('held');
  });

  it('counts a lock file without a pid as abandoned, since a holder writes its file whole', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelta-instance-'));
    writeFileSync(join(dir, 'instance.lock'), '');
    expect(await secondProcess()).toBe('held');
    expect(readdirSync(dir).filter((name) => name.startsWith('instance.lock.'))).toEqual([]);
  });
});
