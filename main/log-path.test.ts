import { describe, expect, it } from 'vitest';
import { activeLogFilePath, logFilePath } from './log-path';

describe('logFilePath', () => {
  it.each([
    ['darwin', '/Users/ada', '/Users/ada/Library/Logs/client/main.log'],
    ['win32', 'C:\\Users\\ada', 'C:\\Users\\ada\\AppData\\Roaming\\client\\logs\\main.log'],
    ['linux', '/home/ada', '/home/ada/.config/client/logs/main.log'],
    ['freebsd', '/home/ada', undefined],
  ] as const)('%s', (platform, home, expected) => {
    expect(logFilePath(platform, home)).toBe(expected);
  });
});

describe('activeLogFilePath', () => {
  it('follows PELTA_LOG_DIR when it is set', () => {
    expect(activeLogFilePath({ PELTA_LOG_DIR: '/tmp/logs' }, 'darwin', '/Users/ada')).toBe('/tmp/logs/main.log');
  });

  it('is the per-user file otherwise', () => {
    expect(activeLogFilePath({}, 'darwin', '/Users/ada')).toBe('/Users/ada/Library/Logs/client/main.log');
    expect(activeLogFilePath({ PELTA_LOG_DIR: '' }, 'freebsd', '/home/ada')).toBeUndefined();
  });
});
