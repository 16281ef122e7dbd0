import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs `body` in a Node process of its own, with `log` made by initLog, and gives
 * what reached the log file and the two output streams: electron-log holds on to
 * the console's functions when it loads, so only a real process shows the truth.
 */
function runWithLog(body: string, before?: (file: string) => void): { file: string; fileLines: string[]; stdout: string; stderr: string } {
  const folder = mkdtempSync(join(tmpdir(), 'log-'));
  folders.push(folder);
  const file = join(folder, 'nested', 'main.log');
  before?.(file);
  const entry = join(folder, 'entry.ts');
  const logger = JSON.stringify(join(process.cwd(), 'main', 'logger.ts'));
  writeFileSync(entry, `import { initLog } from ${logger};\nconst log = initLog(${JSON.stringify(file)});\n${body}\n`);
  const bundle = join(folder, 'entry.cjs');
  buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
  const run = spawnSync(process.execPath, [bundle], { encoding: 'utf8', env: { ...process.env, FORCE_STYLES: '' } });
  if (run.status !== 0) throw new Error(`the log script failed: ${run.stderr}`);
  const fileLines = existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
  return { file, fileLines: fileLines.map((line) => line.replace(/^\[[^\]]+\] /, '')), stdout: run.stdout, stderr: run.stderr };
}

describe('the back end log', () => {
  it('writes info and error to its file, debug only once the file level is "debug", nothing to the console', () => {
    const { fileLines, stdout, stderr } = runWithLog(`
      log.info('first info');
      log.debug('early debug');
      log.error('an error');
      log.setFileLevel('debug');
      log.debug('later debug');
    `);
    expect(fileLines).toEqual(['[info]  first info', '[error] an error', '[debug] later debug']);
    expect([stdout, stderr]).toEqual(['', '']);
  });

  it('prints console lines as their bare text, by level on standard output or error, and never into the file', () => {
    const { fileLines, stdout, stderr } = runWithLog(`
      log.print('pong');
      log.print('WORKSTATION_USERNAME', 'ws-user');
      log.print('Reponse connectRealm data: ', { ok: true, data: [1, 2] });
      log.printError('OVPN certificate and credentials are missing');
      log.printError('Error:', 'TypeError: fetch failed');
      log.info('only in the file');
    `);
    expect(stdout).toBe(['pong', 'WORKSTATION_USERNAME ws-user', 'Reponse connectRealm data:  { ok: true, data: [ 1, 2 ] }', ''].join('\n'));
    expect(stderr).toBe(['OVPN certificate and credentials are missing', 'Error: TypeError: fetch failed', ''].join('\n'));
    expect(fileLines).toEqual(['[info]  only in the file']);
  });

  it.each([
    { case: 'a new file', existing: undefined },
    { case: 'an existing file readable by everyone', existing: 0o644 },
  ])('keeps main.log owner-only: $case', ({ existing }) => {
    const { file, fileLines } = runWithLog(`log.info('a line');`, (path) => {
      if (existing === undefined) return;
      mkdirSync(join(path, '..'), { recursive: true, mode: 0o755 });
      writeFileSync(path, '[old] [info]  old line\n');
      chmodSync(path, existing);
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(fileLines).toEqual([...(existing === undefined ? [] : ['[info]  old line']), '[info]  a line']);
    // The folder the logger made is ours alone; one that was there keeps its mode.
    expect(statSync(join(file, '..')).mode & 0o777).toBe(existing === undefined ? 0o700 : 0o755);
  });
});
