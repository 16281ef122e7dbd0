import { describe, expect, it } from 'vitest';
import { hostSettings } from './settings';

const noChromium = { PATH: '/nonexistent' };

describe('hostSettings', () => {
  it.each([
    ['a browser on a display', { PELTA_BROWSER: '/usr/bin/chromium', DISPLAY: ':0' }, { kind: 'browser', executable: '/usr/bin/chromium', headless: false }],
    ['headless needs no display', { PELTA_BROWSER: '/usr/bin/chromium', PELTA_HEADLESS: '1' }, { kind: 'browser', executable: '/usr/bin/chromium', headless: true }],
    ['no display', { PELTA_BROWSER: '/usr/bin/chromium' }, { kind: 'print', reason: 'there is no display' }],
    ['no Chromium', { ...noChromium, DISPLAY: ':0' }, { kind: 'print', reason: 'no Chromium was found (set PELTA_BROWSER)' }],
    ['no browser asked for', { PELTA_BROWSER: '/usr/bin/chromium', DISPLAY: ':0', PELTA_NO_BROWSER: '1' }, { kind: 'print', reason: 'no browser was asked for' }],
  ])('%s', (_case, env, display) => {
    expect(hostSettings(env, '/repo').display).toEqual(display);
  });

  it('takes the port, folders and portal from the environment', () => {
    expect(hostSettings({ ...noChromium }, '/repo')).toMatchObject({ port: 0, appPath: '/repo', instanceDir: undefined, embeddedPortal: true });
    expect(
      hostSettings({ ...noChromium, PELTA_PAGE_PORT: '4567', PELTA_APP_PATH: '/app', PELTA_INSTANCE_DIR: '/run/x', PELTA_PORTAL_URL: 'https://p.example' }, '/repo'),
    ).toMatchObject({ port: 4567, appPath: '/app', instanceDir: '/run/x', embeddedPortal: false });
    expect(hostSettings({ ...noChromium, PELTA_DEVPORTAL: '0' }).embeddedPortal).toBe(false);
    expect(() => hostSettings({ PELTA_PAGE_PORT: 'eighty' })).toThrow('PELTA_PAGE_PORT must be a port number, not "eighty"');
  });
});
