import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test-support/back-end-doubles';
import { PermissionSessionDouble } from '../../test-support/desktop-doubles';
import { installPermissionHandlers, type Permission } from './permissions';

const APP = 'app://client';

function installed() {
  const session = new PermissionSessionDouble();
  const log = new MemoryLog();
  installPermissionHandlers(session, APP, log);
  return { session, log };
}

/** Permissions a page could ask for, from Electron's list; none is of use to the UI. */
const REFUSED: Permission[] = [
  'clipboard-read',
  'deprecated-sync-clipboard-read',
  'media',
  'display-capture',
  'geolocation',
  'notifications',
  'openExternal',
  'fullscreen',
  'pointerLock',
  'fileSystem',
  'hid',
  'serial',
  'usb',
  'midiSysex',
  'local-fonts',
  'storage-access',
  'window-management',
  'unknown',
];

describe('permission handlers', () => {
  it('grant the clipboard write to the application page, the only permission the UI uses', async () => {
    const { session, log } = installed();
    expect(await session.request('clipboard-sanitized-write', `${APP}/realms/3/devices/7`)).toBe(true);
    expect(session.check('clipboard-sanitized-write', APP)).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it.each(REFUSED)('refuse "%s" to the application page, asked or checked', async (permission) => {
    const { session, log } = installed();
    expect(await session.request(permission, `${APP}/`)).toBe(false);
    expect(session.check(permission, APP)).toBe(false);
    expect(log.texts()).toEqual([`Refused the permission "${permission}" to ${APP}`]);
  });

  it.each([
    ['another origin', 'https://evil.example/page?token=secret', true],
    ['a look-alike origin', 'app://client.evil/', true],
    ['a frame inside the page', `${APP}/`, false],
    ['a page with no address', '', true],
  ])('refuse even the clipboard write to %s, and log no more than its origin', async (_case, url, isMainFrame) => {
    const { session, log } = installed();
    expect(await session.request('clipboard-sanitized-write', url, isMainFrame)).toBe(false);
    expect(session.check('clipboard-sanitized-write', url ? new URL(url).origin : '', isMainFrame)).toBe(false);
    expect(log.allText()).not.toContain('secret');
    expect(log.texts()).toHaveLength(1);
  });
});
