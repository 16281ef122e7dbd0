import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspectProfile, parseConfigLine } from './profile-gate';
import { makeTempDir } from './testing/doubles';

const FIXTURES = path.join(process.cwd(), 'lib', 'fixtures', 'profiles');
const CA = fs.readFileSync(path.join(FIXTURES, 'ca.pem'), 'utf8');
/** Enough for OpenVPN to accept a hostile fixture and print its settings. */
const BASE = `client\nremote 127.0.0.1 1\nproto udp\nauth-user-pass\nnobind\n<ca>\n${CA}</ca>\n`;

/** The settings through which a profile could run, load, write or send something, as OpenVPN --verb 4 prints them. */
const WATCHED = [
  'socks_proxy_server', 'up_script', 'down_script', 'route_script', 'ipchange', 'tls_verify', 'writepid', 'status_file', 'management_addr',
  'cd_dir', 'chroot_dir', 'tmp_dir', 'log', 'daemon', 'client_connect_script', 'client_disconnect_script',
  'learn_address_script', 'auth_user_pass_verify_script', 'tls_export_peer_cert_dir', 'genkey',
];

function hostile(name: string, writeDir: string): Buffer {
  const text = fs.readFileSync(path.join(FIXTURES, 'hostile', name), 'latin1').replaceAll('WRITE_DIR', writeDir);
  return Buffer.from(text + BASE, 'latin1');
}

/** Runs Debian's openvpn on a profile just long enough to read the settings it took from it. */
async function openvpnSettings(profile: Buffer, workDir: string): Promise<Map<string, string>> {
  const profilePath = path.join(workDir, `profile-${Math.random().toString(36).slice(2)}.ovpn`);
  fs.writeFileSync(profilePath, profile);
  const credentials = path.join(workDir, 'credentials');
  fs.writeFileSync(credentials, 'user\npass', { mode: 0o600 });
  const child = spawn('openvpn', [
    '--config', profilePath, '--auth-user-pass', credentials, '--verb', '4', '--script-security', '1',
    '--ifconfig-noexec', '--dev', 'null', '--connect-retry-max', '1',
  ]);
  let output = '';
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 4000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('auth_user_pass_file =')) child.kill('SIGKILL');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  const settings = new Map<string, string>();
  for (const match of output.matchAll(/^\S+ \S+ (?:us=\d+ +)?([a-z_0-9]+) = (.*)$/gm)) {
    if (!settings.has(match[1])) settings.set(match[1], match[2]);
  }
  if (settings.size === 0) settings.set('error', output.split('\n').find((line) => /error/i.test(line)) ?? output.slice(0, 200));
  return settings;
}

function changedSettings(settings: Map<string, string>, baseline: Map<string, string>): string[] {
  return WATCHED.filter((key) => settings.get(key) !== baseline.get(key));
}

describe('profile gate', () => {
  it.each([
    { case: 'plain words', line: 'remote host 1194', params: ['remote', 'host', '1194'] },
    { case: 'tabs, CR, quotes', line: '\t"down"\t\'/a b\'\r', params: ['down', '/a b'] },
    { case: 'escaped blank and quote', line: 'up /a\\ b "c\\"d"', params: ['up', '/a b', 'c"d'] },
    { case: 'a comment after words', line: 'verb 3 # up /bin/true', params: ['verb', '3'] },
    { case: 'a comment line', line: '  ;up /bin/true', params: [] },
  ])('splits a line as OpenVPN does: $case', ({ line, params }) => {
    expect(parseConfigLine(line)).toEqual(params);
  });

  // `obeyed`: the setting Debian's OpenVPN takes from the fixture, showing the hidden form is real.
  it.each([
    { file: 'plain-up.ovpn', refused: ['up'], obeyed: 'up_script' },
    { file: 'double-dash.ovpn', refused: ['up'], obeyed: 'up_script' },
    { file: 'bom.ovpn', refused: ['up'], obeyed: 'up_script' },
    { file: 'quoted-name.ovpn', refused: ['up'], obeyed: 'up_script' },
    { file: 'tabs-quotes-crlf.ovpn', refused: ['down'], obeyed: 'down_script' },
    { file: 'route-up.ovpn', refused: ['route-up'], obeyed: 'route_script' },
    { file: 'setenv-opt.ovpn', refused: ['ipchange'], obeyed: 'ipchange' },
    { file: 'tls-verify.ovpn', refused: ['tls-verify'], obeyed: 'tls_verify' },
    { file: 'writepid.ovpn', refused: ['writepid'], obeyed: 'writepid' },
    { file: 'status.ovpn', refused: ['status'], obeyed: 'status_file' },
    { file: 'management.ovpn', refused: ['management'], obeyed: 'management_addr' },
    { file: 'cd.ovpn', refused: ['cd'], obeyed: 'cd_dir' },
    { file: 'tmp-dir.ovpn', refused: ['tmp-dir'], obeyed: 'tmp_dir' },
    { file: 'log-append.ovpn', refused: ['log-append'], obeyed: 'log' },
    { file: 'config.ovpn', refused: ['config'], obeyed: 'up_script' },
    { file: 'two-directives.ovpn', refused: ['route-pre-down', 'learn-address'], obeyed: undefined },
    { file: 'setenv-opt-twice.ovpn', refused: ['tls-verify'], obeyed: undefined },
    { file: 'mixed-case.ovpn', refused: ['up'], obeyed: undefined },
    { file: 'inline-up.ovpn', refused: ['up'], obeyed: undefined },
    { file: 'connection-block.ovpn', refused: ['up'], obeyed: undefined },
    { file: 'plugin.ovpn', refused: ['plugin'], obeyed: undefined },
    { file: 'script-security.ovpn', refused: ['script-security'], obeyed: undefined },
    { file: 'iproute.ovpn', refused: ['iproute'], obeyed: undefined },
    { file: 'daemon.ovpn', refused: ['daemon'], obeyed: undefined },
    { file: 'http-proxy-file.ovpn', refused: ['http-proxy'], obeyed: undefined },
    { file: 'marker-variable.ovpn', refused: ['setenv'], obeyed: undefined },
    { file: 'long-line.ovpn', refused: ['line-too-long'], obeyed: undefined },
    { file: 'memstats.ovpn', refused: ['memstats'], obeyed: undefined },
    { file: 'socks-proxy-file.ovpn', refused: ['socks-proxy'], obeyed: 'socks_proxy_server' },
    { file: 'tls-crypt-v2-verify.ovpn', refused: ['tls-crypt-v2-verify'], obeyed: undefined },
  ])('refuses $file ($refused)', async ({ file, refused, obeyed }) => {
    const workDir = makeTempDir('pelta-gate-');
    fs.writeFileSync(path.join(workDir, 'other.conf'), 'up /bin/true\n');
    const profile = hostile(file, workDir);
    expect(inspectProfile(profile)).toEqual({ accepted: false, refused });
    if (obeyed !== undefined) {
      const baseline = await openvpnSettings(Buffer.from(BASE), workDir);
      const settings = await openvpnSettings(profile, workDir);
      expect(changedSettings(settings, baseline)).toContain(obeyed);
    }
  });

  it.each(['socks-proxy 127.0.0.1 1080', 'socks-proxy 127.0.0.1 1080 stdin', 'http-proxy 127.0.0.1 8080 auto-nct', 'http-proxy 127.0.0.1 8080'])(
    'accepts a proxy without a file of credentials: %s',
    (line) => {
      expect(inspectProfile(Buffer.from(`client\n${line}\n`))).toEqual({ accepted: true, refused: [] });
    },
  );

  it('refuses a profile whose inline block never ends, since the rest of it is unreadable', () => {
    const profile = fs.readFileSync(path.join(FIXTURES, 'hostile', 'unterminated-inline.ovpn'));
    expect(inspectProfile(profile)).toEqual({ accepted: false, refused: ['unterminated-inline-block'] });
  });

  it.each(['realm.ovpn', 'layer2.ovpn'])(
    'accepts %s, and OpenVPN takes none of the watched settings from it',
    async (file) => {
      const workDir = makeTempDir('pelta-gate-');
      const profile = fs.readFileSync(path.join(FIXTURES, 'accepted', file));
      expect(inspectProfile(profile)).toEqual({ accepted: true, refused: [] });
      const baseline = await openvpnSettings(Buffer.from(BASE), workDir);
      const settings = await openvpnSettings(profile, workDir);
      expect(settings.has('error')).toBe(false);
      expect(changedSettings(settings, baseline)).toEqual([]);
    },
  );
});
