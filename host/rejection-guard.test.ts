import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleNodeScript } from '../test-support/node-script';

let work: string;
let probe: string;

// A real process: it installs the guard (or not) with the back end's console log, lets a
// promise fail with nobody waiting, and says whether it is still running a moment later.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pelta-rejection-'));
  probe = join(work, 'probe.cjs');
  const source = `
    import { consoleLog } from '../main/logger';
    import { guardUnhandledRejections } from './rejection-guard';
    const [guard, reason, secret] = process.argv.slice(2);
    if (guard === 'guarded') guardUnhandledRejections(consoleLog());
    void Promise.reject(reason === 'error' ? new Error('nobody waits for this') : secret);
    setTimeout(() => process.stdout.write('still running'), 100);
  `;
  await bundleNodeScript({ source, importsFrom: join(process.cwd(), 'host') }, probe);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

function runProbe(guard: string, reason: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [probe, guard, reason, 'hunter2-secret'], (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('the host guard for promises that fail with nobody waiting', () => {
  it.each([
    { guard: 'guarded', reason: 'error', code: 0, running: true, line: 'A promise failed with nobody waiting for it: Error: nobody waits for this' },
    { guard: 'guarded', reason: 'text', code: 0, running: true, line: 'A promise failed with nobody waiting for it: a string value' },
    // Without it, Node ends the process: what the guard is for.
    { guard: 'unguarded', reason: 'error', code: 1, running: false, line: 'nobody waits for this' },
  ])('$guard, failing with $reason: exit code $code', async ({ guard, reason, code, running, line }) => {
    const result = await runProbe(guard, reason);
    expect(result.code).toBe(code);
    expect(result.stdout.includes('still running')).toBe(running);
    expect(result.stderr).toContain(line);
    expect(result.stderr + result.stdout).not.toContain('hunter2');
  });
});
