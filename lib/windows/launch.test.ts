import { describe, expect, it } from 'vitest';
import { windowsLaunch } from './launch';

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
