import { describe, expect, it } from 'vitest';
import type { LaunchSetup } from '../launch-plan';
import { windowsChildEnv, windowsLaunch, windowsLaunchFor } from './launch';

/** Splits a script command as OpenVPN does: blanks separate, double quotes group, a backslash escapes. */
function openVpnWords(command: string): string[] {
  return [...command.matchAll(/"((?:\\.|[^"\\])*)"|(\S+)/g)].map((m) => (m[1] ?? m[2]).replace(/\\(.)/g, '$1'));
}

describe('Windows launch of openvpn.exe', () => {
  it.each([
    {
      case: 'a plain application folder',
      input: {
        appDir: 'C:\\Pelta',
        configPath: 'C:\\Users\\ann\\AppData\\Local\\Temp\\pelta_1_ovpn.ovpn',
        credentialsPath: 'C:\\Users\\ann\\AppData\\Local\\Temp\\tempfile_2',
        markerPath: 'C:\\Users\\ann\\AppData\\Local\\Temp\\tmp\\vpnup',
        systemRoot: 'C:\\Windows',
      },
      program: 'C:\\Pelta\\resources\\openvpn\\win\\openvpn.exe',
      args: [
        '--config', 'C:\\Users\\ann\\AppData\\Local\\Temp\\pelta_1_ovpn.ovpn',
        '--auth-user-pass', 'C:\\Users\\ann\\AppData\\Local\\Temp\\tempfile_2',
        '--script-security', '2',
        '--up', '"C:\\\\Windows\\\\System32\\\\cmd.exe" /c "C:\\\\Pelta\\\\lib\\\\windows\\\\openvpnup.bat"',
        '--down', '"C:\\\\Windows\\\\System32\\\\cmd.exe" /c "C:\\\\Pelta\\\\lib\\\\windows\\\\openvpndown.bat"',
        '--connect-retry-max', '2',
        '--setenv', 'PELTA_VPNUP_FILE', 'C:\\Users\\ann\\AppData\\Local\\Temp\\tmp\\vpnup',
        '--windows-driver', 'tap-windows6',
        '--dev-node', 'Pelta',
      ],
    },
    {
      case: 'blanks in every path, Windows elsewhere, no quoting for a shell',
      input: {
        appDir: 'D:\\Program Files\\Pelta Client',
        configPath: 'C:\\Users\\Ann Lee\\Temp\\pelta_1_l2_ovpn.ovpn',
        credentialsPath: 'C:\\Users\\Ann Lee\\Temp\\tempfile_2',
        markerPath: 'C:\\Users\\Ann Lee\\Temp\\tmp\\vpnup',
        systemRoot: 'E:\\WINNT',
      },
      program: 'D:\\Program Files\\Pelta Client\\resources\\openvpn\\win\\openvpn.exe',
      args: [
        '--config', 'C:\\Users\\Ann Lee\\Temp\\pelta_1_l2_ovpn.ovpn',
        '--auth-user-pass', 'C:\\Users\\Ann Lee\\Temp\\tempfile_2',
        '--script-security', '2',
        '--up', '"E:\\\\WINNT\\\\System32\\\\cmd.exe" /c "D:\\\\Program Files\\\\Pelta Client\\\\lib\\\\windows\\\\openvpnup.bat"',
        '--down', '"E:\\\\WINNT\\\\System32\\\\cmd.exe" /c "D:\\\\Program Files\\\\Pelta Client\\\\lib\\\\windows\\\\openvpndown.bat"',
        '--connect-retry-max', '2',
        '--setenv', 'PELTA_VPNUP_FILE', 'C:\\Users\\Ann Lee\\Temp\\tmp\\vpnup',
        '--windows-driver', 'tap-windows6',
        '--dev-node', 'Pelta',
      ],
    },
  ])('$case', ({ input, program, args }) => {
    expect(windowsLaunch(input)).toEqual({ program, args });
  });

  it('hands OpenVPN script commands that split into cmd.exe, /c and the batch file', () => {
    const { args } = windowsLaunch({
      appDir: 'D:\\Program Files\\Pelta Client',
      configPath: 'p.ovpn',
      credentialsPath: 'c',
      markerPath: 'm',
    });
    expect(openVpnWords(args[args.indexOf('--up') + 1])).toEqual([
      'C:\\Windows\\System32\\cmd.exe',
      '/c',
      'D:\\Program Files\\Pelta Client\\lib\\windows\\openvpnup.bat',
    ]);
    expect(openVpnWords(args[args.indexOf('--down') + 1])[2]).toBe(
      'D:\\Program Files\\Pelta Client\\lib\\windows\\openvpndown.bat',
    );
  });
});

describe('Windows launch plan', () => {
  const setup = (packaged: boolean): LaunchSetup => ({
    platform: 'win32',
    arch: 'x64',
    exeDir: 'C:\\Program Files\\Pelta Client',
    appPath: 'C:\\src\\client',
    packaged,
    markerPath: 'C:\\Temp\\tmp\\vpnup',
    env: { systemroot: 'C:\\WINDOWS', Path: 'C:\\WINDOWS\\system32', PELTA_PORTAL_URL: 'x', USERNAME: 'ann' },
    isRoot: false,
  });

  it.each([
    [true, 'C:\\Program Files\\Pelta Client\\resources\\openvpn\\win\\openvpn.exe', '"C:\\Program Files\\Pelta Client\\resources'],
    [false, 'C:\\src\\client\\resources\\openvpn\\win\\openvpn.exe', 'C:\\src\\client\\resources'],
  ])('packaged %s starts %s without a shell', (packaged, program, displayStart) => {
    const plan = windowsLaunchFor(setup(packaged)).launchPlan('C:\\Temp\\p.ovpn', 'C:\\Temp\\tempfile_1');
    expect(plan.command).toBe(program);
    expect(plan.shell).toBe(false);
    expect(plan.args.slice(0, 4)).toEqual(['--config', 'C:\\Temp\\p.ovpn', '--auth-user-pass', 'C:\\Temp\\tempfile_1']);
    expect(plan.args[plan.args.indexOf('--up') + 1]).toContain('"C:\\\\WINDOWS\\\\System32\\\\cmd.exe" /c');
    expect(plan.env).toEqual({ SystemRoot: 'C:\\WINDOWS', PATH: 'C:\\WINDOWS\\system32' });
    expect(plan.display.startsWith(displayStart)).toBe(true);
    expect(plan.display).toContain(`openvpn.exe${packaged ? '"' : ''} --config C:\\Temp\\p.ovpn --auth-user-pass C:\\Temp\\tempfile_1`);
  });

  it('appends, after every other option, the loopback port OpenVPN dials, guarded by a password file, as the lifeline', () => {
    const launch = windowsLaunchFor(setup(true));
    const management = { kind: 'tcp', host: '127.0.0.1', port: 50123, passwordFile: 'C:\\Temp\\tmp\\management-1' } as const;
    const plan = launch.launchPlan('C:\\Temp\\p.ovpn', 'C:\\Temp\\tempfile_1', management);
    const fixed = launch.launchPlan('C:\\Temp\\p.ovpn', 'C:\\Temp\\tempfile_1').args;
    expect(launch.managementKind).toBe('tcp');
    expect(plan.args).toEqual([...fixed, '--management', '127.0.0.1', '50123', 'C:\\Temp\\tmp\\management-1', '--management-client', '--management-hold']);
  });

  it('stops OpenVPN and its children with taskkill, without a shell', () => {
    expect(windowsLaunchFor(setup(true)).stopPlan(4242)).toEqual({
      command: 'taskkill',
      args: ['/pid', '4242', '/f', '/t'],
      shell: false,
    });
  });

  it('passes only the system variables openvpn.exe needs', () => {
    expect(windowsChildEnv({ WINDIR: 'C:\\W', ComSpec: 'C:\\W\\cmd.exe', SECRET_TOKEN: 't', TMP: 'C:\\T' })).toEqual({
      windir: 'C:\\W',
      ComSpec: 'C:\\W\\cmd.exe',
      TMP: 'C:\\T',
    });
  });
});
