import fs from 'node:fs';
import type os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WINDOWS_ADAPTER_QUERY, splitVpnupContentByOS, vpnupFileInfo } from './helper';
import { markerFilePath } from './run/marker';
import { makeTempDir } from '../test-support/back-end-doubles';

function entry(family: 'IPv4' | 'IPv6', cidr: string): os.NetworkInterfaceInfo {
  const address = cidr.split('/')[0];
  return family === 'IPv4'
    ? { family, cidr, address, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal: false }
    : { family, cidr, address, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', internal: false, scopeid: 0 };
}

describe('adapter lookup', () => {
  it.each([
    { case: 'macOS: name, a blank and more words', platform: 'darwin', content: 'lo 1500 0 10.8.0.2 init', expected: { name: 'lo', address: '127.0.0.1/8' } },
    { case: 'Linux: the same rule', platform: 'linux', content: 'lo 1500', expected: { name: 'lo', address: '127.0.0.1/8' } },
    { case: 'a name and a line break, no blank', platform: 'darwin', content: 'lo\n', expected: {} },
    { case: 'an interface that does not exist', platform: 'linux', content: 'tun97 1500', expected: {} },
    { case: 'another system', platform: 'freebsd', content: 'lo 1500', expected: {} },
  ])('$case', ({ platform, content, expected }) => {
    expect(splitVpnupContentByOS(content, { platform })).toEqual(expected);
  });

  it.each([
    {
      case: 'the IPv4 address, whatever the order of the entries',
      table: { Pelta: [entry('IPv6', 'fe80::1/64'), entry('IPv4', '10.8.0.6/24')] },
      powershell: 'TAP-Windows Adapter V9\r\n',
      expected: { name: 'TAP-Windows Adapter V9\r\n', address: '10.8.0.6/24' },
    },
    { case: 'PowerShell naming nothing', table: { Pelta: [entry('IPv4', '10.8.0.6/24')] }, powershell: '', expected: { name: '', address: '10.8.0.6/24' } },
    { case: 'no adapter named exactly "Pelta"', table: { pelta: [entry('IPv4', '10.8.0.6/24')] }, powershell: 'x', expected: {} },
    { case: 'an adapter without IPv4', table: { Pelta: [entry('IPv6', 'fe80::1/64')] }, powershell: 'x', expected: {} },
  ])('Windows: $case', ({ table, powershell, expected }) => {
    const queries: string[] = [];
    const runPowerShell = (query: string) => {
      queries.push(query);
      return powershell;
    };
    expect(splitVpnupContentByOS(' \r\n', { platform: 'win32', networkInterfaces: () => table, runPowerShell })).toEqual(expected);
    expect(queries).toEqual([WINDOWS_ADAPTER_QUERY]);
  });

  it('reads the marker at tmp/vpnup below the temp directory, or fails without it', () => {
    const tempDir = makeTempDir();
    const marker = markerFilePath(tempDir);
    expect(marker).toBe(path.join(tempDir, 'tmp', 'vpnup'));
    expect(vpnupFileInfo(marker, { platform: 'linux' })).toEqual({ success: false, failure: true, value: 'vpnup file not found' });
    fs.mkdirSync(path.dirname(marker));
    fs.writeFileSync(marker, 'lo 1500 0 127.0.0.1 255.0.0.0 init \n');
    expect(vpnupFileInfo(marker, { platform: 'linux' })).toEqual({ success: true, failure: false, value: { name: 'lo', address: '127.0.0.1/8' } });
  });
});
