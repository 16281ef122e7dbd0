import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../test-support/console-capture';
import { ignoredSettingsLine, loadSettings, settingsInEffect } from './settings';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folderWith(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'settings-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

interface Case {
  name: string;
  files: Record<string, string>;
  before: NodeJS.ProcessEnv;
  after: NodeJS.ProcessEnv;
}

describe('loadSettings', () => {
  it.each<Case>([
    { name: 'no files: the environment stays as it was', files: {}, before: {}, after: {} },
    { name: '.env alone', files: { '.env': 'VITE_STORE_PATH=a.json\n' }, before: {}, after: { VITE_STORE_PATH: 'a.json' } },
    { name: '.env.local alone', files: { '.env.local': 'VITE_STORE_PATH=b.json\n' }, before: {}, after: { VITE_STORE_PATH: 'b.json' } },
    {
      name: '.env.local beats .env',
      files: { '.env.local': 'VITE_STORE_PATH=local.json\n', '.env': 'VITE_STORE_PATH=env.json\nOTHER=from-env\n' },
      before: {},
      after: { VITE_STORE_PATH: 'local.json', OTHER: 'from-env' },
    },
    {
      name: 'a variable already set wins over both files',
      files: { '.env.local': 'VITE_STORE_PATH=local.json\n', '.env': 'VITE_STORE_PATH=env.json\n' },
      before: { VITE_STORE_PATH: 'set.json' },
      after: { VITE_STORE_PATH: 'set.json' },
    },
    {
      name: 'a variable set to the empty text still counts as set',
      files: { '.env': 'VITE_STORE_PATH=env.json\n' },
      before: { VITE_STORE_PATH: '' },
      after: { VITE_STORE_PATH: '' },
    },
  ])('$name', ({ files, before, after }) => {
    const cwd = folderWith(files);
    const env: NodeJS.ProcessEnv = { ...before };
    loadSettings({ cwd, env });
    expect(env).toEqual(after);
  });

  it('says nothing on the console when the files are missing', () => {
    const cwd = folderWith({});
    const output = captureConsole({ quiet: true });
    try {
      loadSettings({ cwd, env: {} });
    } finally {
      output.restore();
    }
    expect(output.chunks).toEqual([]);
  });
});

describe('settingsInEffect', () => {
  const env = {
    PATH: '/usr/bin',
    VITE_STORE_PATH: 'store.json',
    PELTA_OPENVPN_PATH: '/opt/openvpn',
    PELTA_LOG_DIR: '/tmp/logs',
    PELTA_PORTAL_TIMEOUT_MS: '5',
    PELTA_DEV_SERVER_URL: 'http://127.0.0.1:5173',
  };

  it('a development build reads the environment itself', () => {
    const inEffect = settingsInEffect(env, false);
    expect(inEffect.env).toBe(env);
    expect(ignoredSettingsLine(inEffect)).toBeUndefined();
  });

  it('a release build keeps the release settings and everything not ours, and leaves the environment as it was', () => {
    const inEffect = settingsInEffect(env, true);
    expect(inEffect.env).toEqual({ PATH: '/usr/bin', VITE_STORE_PATH: 'store.json', PELTA_OPENVPN_PATH: '/opt/openvpn' });
    expect(ignoredSettingsLine(inEffect)).toBe(
      'A release build ignores the development settings PELTA_DEV_SERVER_URL, PELTA_LOG_DIR, PELTA_PORTAL_TIMEOUT_MS',
    );
    expect(env.PELTA_LOG_DIR).toBe('/tmp/logs');
  });
});
