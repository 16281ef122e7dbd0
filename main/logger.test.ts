import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { initLog } from './logger';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

it('writes info and error to its file, debug only once the file level is "debug", nothing to the console', () => {
  const folder = mkdtempSync(join(tmpdir(), 'log-'));
  folders.push(folder);
  const file = join(folder, 'nested', 'main.log');
  const console = vi.spyOn(globalThis.console, 'log');
  const errors = vi.spyOn(globalThis.console, 'error');
  const log = initLog(file);

  log.info('first info');
  log.debug('early debug');
  log.error('an error');
  log.setFileLevel('debug');
  log.debug('later debug');

  const lines = readFileSync(file, 'utf8').trim().split('\n');
  expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
    '[info]  first info',
    '[error] an error',
    '[debug] later debug',
  ]);
  expect(log.filePath).toBe(file);
  expect(console).not.toHaveBeenCalled();
  expect(errors).not.toHaveBeenCalled();
});
