import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { selectLaunch } from './launch';
import type { LaunchSetup } from './launch-plan';
import { linuxLaunchFor } from './linux';
import { EXEC_BY_ARCH, bundleLayout, getOpenVPNCommand, getUpDownScriptPath, macLaunchFor, openVpnExeArgs, sudo } from './mac';

const MARKER = '/var/folders/xy/T/tmp/vpnup';

function setup(overrides: Partial<LaunchSetup>): LaunchSetup {
  return {
    platform: 'darwin',
    arch: 'arm64',
    exeDir: '/Applications/Pelta Client.app/Contents/MacOS',
    appPath: '/Applications/Pelta Client.app/Contents/Resources/app.asar',
    packaged: true,
    markerPath: MARKER,
    env: { HOME: '/Users/ann', PATH: '/usr/bin', SECRET: 'x' },
    isRoot: false,
    ...overrides,
  };
}

describe('macOS launch command', () => {
  it.each([
    {
      case: 'Apple silicon, bundle path with blanks',
      exeDir: '/Applications/My App.app/Contents/MacOS',
      arch: 'arm64',
      line:
        'sudo -A -E "/Applications/My App.app/Contents/Resources/openvpn/macos/openvpn_arm64"' +
        ' --config "/var/folders/xy/T/pelta_1_ovpn.ovpn" --auth-user-pass "/var/folders/xy/T/tempfile_2"' +
        ' --script-security 2' +
        ' --up "/Applications/My\\ App.app/Contents/lib/mac/openvpnup.sh"' +
        ' --down "/Applications/My\\ App.app/Contents/lib/mac/openvpndown.sh"' +
        ' --connect-retry-max 2' +
        ` --setenv PELTA_VPNUP_FILE "${MARKER}"`,
      askpass: '/Applications/My App.app/Contents/lib/mac/sudo-askpass.osascript',
    },
    {
      case: 'Intel, plain bundle path',
      exeDir: '/Applications/Pelta.app/Contents/MacOS',
      arch: 'x64',
      line:
        'sudo -A -E "/Applications/Pelta.app/Contents/Resources/openvpn/macos/openvpn_x86_64"' +
        ' --config "/var/folders/xy/T/pelta_1_ovpn.ovpn" --auth-user-pass "/var/folders/xy/T/tempfile_2"' +
        ' --script-security 2' +
        ' --up "/Applications/Pelta.app/Contents/lib/mac/openvpnup.sh"' +
        ' --down "/Applications/Pelta.app/Contents/lib/mac/openvpndown.sh"' +
        ' --connect-retry-max 2' +
        ` --setenv PELTA_VPNUP_FILE "${MARKER}"`,
      askpass: '/Applications/Pelta.app/Contents/lib/mac/sudo-askpass.osascript',
    },
  ])('$case', ({ exeDir, arch, line, askpass }) => {
    const plan = macLaunchFor(setup({ exeDir, arch }))?.launchPlan('/var/folders/xy/T/pelta_1_ovpn.ovpn', '/var/folders/xy/T/tempfile_2');
    expect(plan).toEqual({ command: line, args: [], shell: true, env: { SUDO_ASKPASS: askpass }, display: line });
  });

  it('appends the management channel after the fixed items, the socket path quoted for the shell', () => {
    const launch = macLaunchFor(setup({ exeDir: '/Applications/My App.app/Contents/MacOS', arch: 'arm64' }));
    const socketPath = '/var/folders/x y/T/management/management.sock';
    const line = launch!.launchPlan('/p', '/c', { kind: 'unix', socketPath }).command;
    const fixed = launch!.launchPlan('/p', '/c').command;
    expect(launch!.managementKind).toBe('unix');
    expect(line).toBe(`${fixed} --management "${socketPath}" unix --management-client`);
  });

  it('has the pieces as named operations', () => {
    const layout = bundleLayout('/A B.app/Contents/MacOS', 'x64');
    expect(sudo('ls')).toBe('sudo -A -E ls');
    expect(EXEC_BY_ARCH).toEqual({ arm64: 'openvpn_arm64', x64: 'openvpn_x86_64' });
    expect(getOpenVPNCommand(layout)).toBe('/A B.app/Contents/Resources/openvpn/macos/openvpn_x86_64');
    expect(getUpDownScriptPath(layout, 'openvpndown.sh')).toBe('"/A\\ B.app/Contents/lib/mac/openvpndown.sh"');
    // The askpass path is neither quoted nor escaped: it is a value in the environment.
    expect(openVpnExeArgs(layout)).toEqual({ shell: true, env: { SUDO_ASKPASS: '/A B.app/Contents/lib/mac/sudo-askpass.osascript' } });
  });

  it('takes the pieces from the source tree in a development build, and stops with kill', () => {
    const launch = macLaunchFor(setup({ packaged: false, appPath: '/src/pelta client' }));
    expect(launch?.launchPlan('/p', '/c').command).toContain('"/src/pelta client/resources/openvpn/macos/openvpn_arm64"');
    expect(launch?.launchPlan('/p', '/c').env).toEqual({ SUDO_ASKPASS: '/src/pelta client/lib/mac/sudo-askpass.osascript' });
    expect(launch?.stopPlan(4242)).toEqual({ command: 'kill 4242', args: [], shell: true });
  });
});

describe('Linux launch', () => {
  const repo = process.cwd();
  const linuxSetup = (overrides: Partial<LaunchSetup>) =>
    setup({ platform: 'linux', appPath: repo, exeDir: '/usr/lib/pelta', packaged: false, ...overrides });
  const options = (scripts: string) => [
    '--config', '/tmp/p f.ovpn', '--auth-user-pass', '/tmp/tempfile_2', '--script-security', '2',
    '--up', `${scripts.replace(/ /g, '\\ ')}/openvpnup.sh`, '--down', `${scripts.replace(/ /g, '\\ ')}/openvpndown.sh`,
    '--connect-retry-max', '2', '--setenv', 'PELTA_VPNUP_FILE', MARKER,
  ];

  it.each([
    {
      case: 'as root, the program from PELTA_OPENVPN_PATH',
      overrides: { isRoot: true, env: { PELTA_OPENVPN_PATH: '/opt/ovpn/openvpn', DISPLAY: ':0' } },
      command: '/opt/ovpn/openvpn',
      prefix: [],
      env: { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' },
    },
    {
      case: 'as a user, openvpn on PATH through sudo with the askpass helper',
      overrides: { isRoot: false, env: { DISPLAY: ':0', HOME: '/home/ann', SECRET: 'x' } },
      command: 'sudo',
      prefix: ['-A', '-E', 'openvpn'],
      env: {
        PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
        SUDO_ASKPASS: path.join(repo, 'lib', 'linux', 'sudo-askpass.sh'),
        DISPLAY: ':0',
      },
    },
  ])('$case', ({ overrides, command, prefix, env }) => {
    const plan = linuxLaunchFor(linuxSetup(overrides)).launchPlan('/tmp/p f.ovpn', '/tmp/tempfile_2');
    expect(plan).toMatchObject({ command, args: [...prefix, ...options(path.join(repo, 'lib', 'linux'))], shell: false, env });
    expect(plan.display).toContain('"/tmp/p f.ovpn"');
  });

  it('appends the management channel last: OpenVPN dials our socket and goes on, not held', () => {
    const launch = linuxLaunchFor(linuxSetup({ isRoot: true }));
    const plan = launch.launchPlan('/tmp/p f.ovpn', '/tmp/tempfile_2', { kind: 'unix', socketPath: '/tmp/t/management/management.sock' });
    expect(launch.managementKind).toBe('unix');
    expect(plan.args).toEqual([
      ...options(path.join(repo, 'lib', 'linux')),
      '--management', '/tmp/t/management/management.sock', 'unix', '--management-client',
    ]);
  });

  it('stops with kill, without a shell', () => {
    expect(linuxLaunchFor(linuxSetup({})).stopPlan(7)).toEqual({ command: 'kill', args: ['7'], shell: false });
  });
});

describe('launch per operating system', () => {
  it.each([
    { platform: 'darwin', has: true },
    { platform: 'linux', has: true },
    { platform: 'win32', has: true },
    { platform: 'freebsd', has: false },
    { platform: 'aix', has: false },
  ])('$platform', ({ platform, has }) => {
    expect(selectLaunch(setup({ platform })) !== undefined).toBe(has);
  });

  it('has no macOS launch for a processor we ship no OpenVPN for', () => {
    expect(selectLaunch(setup({ arch: 'ia32' }))).toBeUndefined();
  });
});
