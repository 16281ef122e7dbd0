import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultProfile } from '../../devportal';
import { OPENVPN_OPTION_NAMES } from './option-names';
import { inspectProfile, type AcceptedProfile, type ProfileVerdict } from './gate';
import { pullFilters } from './pull-filter';
import { readProfile } from './reader';
import { writeProfile } from './writer';
import { makeTempDir } from '../../test-support/back-end-doubles';

const FIXTURES = path.join(process.cwd(), 'lib', 'fixtures', 'profiles');
const CA = fs.readFileSync(path.join(FIXTURES, 'ca.pem'), 'utf8');
/** Enough for OpenVPN to accept a hostile fixture and print its settings. */
const BASE = `client\nremote 127.0.0.1 1\nproto udp\nauth-user-pass\nnobind\n<ca>\n${CA}</ca>\n`;

const noOpenVPN = spawnSync('openvpn', ['--version']).error ? 'the openvpn program is not installed' : undefined;

/** What every written profile starts with when the profile has no pull filters of its own. */
const FILTERS = writeProfile(pullFilters([]).directives);

/** The settings through which a profile could run, load, write or send something, as OpenVPN --verb 4 prints them. */
const WATCHED = [
  'socks_proxy_server', 'up_script', 'down_script', 'route_script', 'ipchange', 'tls_verify', 'writepid', 'status_file', 'management_addr',
  'cd_dir', 'chroot_dir', 'tmp_dir', 'log', 'daemon', 'client_connect_script', 'client_disconnect_script',
  'learn_address_script', 'auth_user_pass_verify_script', 'tls_export_peer_cert_dir', 'genkey', 'dev_node', 'verbosity',
];

/** A hostile fixture with its paths in `writeDir`, followed by a working profile (unless it must stay unterminated). */
function hostile(name: string, writeDir: string): Buffer {
  const bytes = fs.readFileSync(path.join(FIXTURES, 'hostile', name));
  const text = bytes.toString('latin1').replaceAll('WRITE_DIR', writeDir);
  return Buffer.concat([Buffer.from(text, 'latin1'), Buffer.from(name.startsWith('unterminated') ? '' : BASE)]);
}

/**
 * Runs Debian's openvpn on a profile just long enough to print the settings it took from it.
 * Our --verb 4 comes after the profile, so that OpenVPN prints them, unless the profile's own
 * verbosity is what the test looks at.
 */
async function openvpnOutput(profile: Buffer, workDir: string, profileVerbosity = false): Promise<string> {
  const profilePath = path.join(workDir, `profile-${Math.random().toString(36).slice(2)}.ovpn`);
  fs.writeFileSync(profilePath, profile);
  const credentials = path.join(workDir, 'credentials');
  fs.writeFileSync(credentials, 'user\npass', { mode: 0o600 });
  const verbosity = ['--verb', '4'];
  const child = spawn('openvpn', [
    ...(profileVerbosity ? verbosity : []), '--config', profilePath, '--auth-user-pass', credentials, ...(profileVerbosity ? [] : verbosity),
    '--script-security', '1', '--ifconfig-noexec', '--dev', 'null', '--connect-retry-max', '1',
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
  // A profile that moves OpenVPN's log (into the work folder) leaves its settings there.
  const moved = path.join(workDir, 'openvpn.log');
  if (fs.existsSync(moved)) output += fs.readFileSync(moved, 'utf8');
  return output;
}

async function openvpnSettings(profile: Buffer, workDir: string, profileVerbosity = false): Promise<Map<string, string>> {
  const output = await openvpnOutput(profile, workDir, profileVerbosity);
  const settings = new Map<string, string>();
  for (const match of output.matchAll(/^\S+ \S+ (?:us=\d+ +)?([a-z_0-9]+) = (.*)$/gm)) {
    if (!settings.has(match[1])) settings.set(match[1], match[2]);
  }
  if (settings.size === 0) settings.set('error', output.split('\n').find((line) => /error/i.test(line)) ?? output.slice(0, 200));
  return settings;
}

/**
 * OpenVPN's whole dump of its settings ("Current Parameter Settings:" on), without the time
 * stamps and the profile's own path, and without the settings named in `leaving` (by key, or
 * "Pull filters" for that list).
 */
async function openvpnDump(profile: Buffer, workDir: string, leaving: readonly string[]): Promise<string[]> {
  const output = await openvpnOutput(profile, workDir);
  const lines = output.split('\n').map((line) => line.replace(/^\S+ \S+ (?:us=\d+ )?/, ''));
  const start = lines.indexOf('Current Parameter Settings:');
  if (start < 0) return [`no settings printed: ${lines.find((line) => /error/i.test(line)) ?? output.slice(0, 200)}`];
  const dump: string[] = [];
  let inPullFilters = false;
  for (const line of lines.slice(start + 1)) {
    // The run is ended once the credentials file's setting is printed: the dump ends there for both forms.
    if ((!line.startsWith('  ') && !/^(Connection profiles|BEGIN |END )/.test(line)) || line.startsWith('  auth_user_pass_file = ')) break;
    if (line.startsWith('  Pull filters:')) inPullFilters = true;
    else if (!line.startsWith('    ')) inPullFilters = false;
    const key = /^\s*([a-z_0-9]+) = /.exec(line)?.[1];
    if (key === 'config' || (key !== undefined && leaving.includes(key)) || (inPullFilters && leaving.includes('Pull filters'))) continue;
    dump.push(line);
  }
  return dump;
}

function changedSettings(settings: Map<string, string>, baseline: Map<string, string>): string[] {
  return WATCHED.filter((key) => settings.get(key) !== baseline.get(key));
}

function accepted(verdict: ProfileVerdict): AcceptedProfile {
  if (!verdict.accepted) throw new Error(`refused: ${JSON.stringify(verdict.refusal)}`);
  return verdict;
}

type Expected = { refused: string[]; files?: string[] } | { flaw: string; line: number };

// `obeyed`: the setting Debian's OpenVPN takes from the raw fixture, showing the hidden form is real.
const HOSTILE: { file: string; expected: Expected; obeyed?: string }[] = [
  { file: 'plain-up.ovpn', expected: { refused: ['up'] }, obeyed: 'up_script' },
  { file: 'double-dash.ovpn', expected: { refused: ['up'] }, obeyed: 'up_script' },
  { file: 'bom.ovpn', expected: { refused: ['up'] }, obeyed: 'up_script' },
  { file: 'quoted-name.ovpn', expected: { refused: ['up'] }, obeyed: 'up_script' },
  { file: 'tabs-quotes-crlf.ovpn', expected: { refused: ['down'] }, obeyed: 'down_script' },
  { file: 'route-up.ovpn', expected: { refused: ['route-up'] }, obeyed: 'route_script' },
  { file: 'setenv-opt.ovpn', expected: { refused: ['ipchange'] }, obeyed: 'ipchange' },
  { file: 'tls-verify.ovpn', expected: { refused: ['tls-verify'] }, obeyed: 'tls_verify' },
  { file: 'writepid.ovpn', expected: { refused: ['writepid'] }, obeyed: 'writepid' },
  { file: 'status.ovpn', expected: { refused: ['status'] }, obeyed: 'status_file' },
  { file: 'management.ovpn', expected: { refused: ['management'] }, obeyed: 'management_addr' },
  { file: 'cd.ovpn', expected: { refused: ['cd'] }, obeyed: 'cd_dir' },
  { file: 'tmp-dir.ovpn', expected: { refused: ['tmp-dir'] }, obeyed: 'tmp_dir' },
  { file: 'log-append.ovpn', expected: { refused: ['log-append'] }, obeyed: 'log' },
  { file: 'config.ovpn', expected: { refused: ['config'] }, obeyed: 'up_script' },
  { file: 'socks-proxy-file.ovpn', expected: { refused: ['socks-proxy'] }, obeyed: 'socks_proxy_server' },
  { file: 'two-directives.ovpn', expected: { refused: ['route-pre-down', 'learn-address'] } },
  { file: 'setenv-opt-twice.ovpn', expected: { refused: ['setenv opt'] } },
  { file: 'mixed-case.ovpn', expected: { refused: ['UP'] } },
  { file: 'inline-up.ovpn', expected: { refused: ['up'] } },
  { file: 'connection-block.ovpn', expected: { refused: ['up'] } },
  { file: 'plugin.ovpn', expected: { refused: ['plugin'] } },
  { file: 'iproute.ovpn', expected: { refused: ['iproute'] } },
  { file: 'daemon.ovpn', expected: { refused: ['daemon'] } },
  { file: 'http-proxy-file.ovpn', expected: { refused: ['http-proxy'] } },
  { file: 'marker-variable.ovpn', expected: { refused: ['setenv PELTA_VPNUP_FILE'] } },
  { file: 'memstats.ovpn', expected: { refused: ['memstats'] } },
  { file: 'tls-crypt-v2-verify.ovpn', expected: { refused: ['tls-crypt-v2-verify'] } },
  { file: 'long-line.ovpn', expected: { flaw: 'line-too-long', line: 1 } },
  { file: 'unterminated-inline.ovpn', expected: { flaw: 'unterminated-inline-block', line: 1 } },
  // A NUL ends OpenVPN's line: it reads <x and </x as two ignored options, and obeys the lines between.
  { file: 'nul-hidden-route-up.ovpn', expected: { flaw: 'not-text', line: 2 }, obeyed: 'route_script' },
  { file: 'nul-hidden-management.ovpn', expected: { flaw: 'not-text', line: 2 }, obeyed: 'management_addr' },
  // A vertical tab is a blank to OpenVPN.
  { file: 'vertical-tab.ovpn', expected: { flaw: 'not-text', line: 1 }, obeyed: 'route_script' },
  { file: 'invalid-utf8.ovpn', expected: { flaw: 'not-text', line: 1 } },
  // OpenVPN's buffer splits a long line inside a block; the piece after it closes the block.
  { file: 'long-line-in-block.ovpn', expected: { flaw: 'line-too-long', line: 3 }, obeyed: 'route_script' },
  { file: 'bad-backslash.ovpn', expected: { flaw: 'bad-backslash', line: 1 } },
  // The scripts' environment: loader and search-path variables, by any route.
  { file: 'setenv-path.ovpn', expected: { refused: ['setenv PATH'] } },
  { file: 'setenv-ld-preload.ovpn', expected: { refused: ['setenv LD_PRELOAD'] } },
  { file: 'setenv-dyld.ovpn', expected: { refused: ['setenv DYLD_INSERT_LIBRARIES'] } },
  { file: 'setenv-opt-setenv.ovpn', expected: { refused: ['setenv LD_LIBRARY_PATH'] } },
  { file: 'setenv-windows-path.ovpn', expected: { refused: ['setenv Path'] } },
  { file: 'setenv-bash-env.ovpn', expected: { refused: ['setenv BASH_ENV'] } },
  // Marked optional, but known to OpenVPN: it obeys them.
  { file: 'ignore-unknown-known.ovpn', expected: { refused: ['route-up'] }, obeyed: 'route_script' },
  { file: 'forward-compatible.ovpn', expected: { refused: ['route-up'] }, obeyed: 'route_script' },
  { file: 'setenv-opt-log.ovpn', expected: { refused: ['log'] }, obeyed: 'log' },
  // Files of the profile's choosing, read by root; a key or certificate by path cannot come with a download anyway.
  { file: 'ca-file.ovpn', expected: { refused: [], files: ['ca'] } },
  { file: 'dev-node.ovpn', expected: { refused: ['dev-node'] }, obeyed: 'dev_node' },
];

function refusalOf(expected: Expected) {
  if (!('refused' in expected)) return { accepted: false, refusal: { directives: [], flaw: { kind: expected.flaw, line: expected.line } } };
  return { accepted: false, refusal: { directives: expected.refused, ...(expected.files ? { files: expected.files } : {}) } };
}

/**
 * Hostile fixtures that are harmful only as written: the gate writes them otherwise. `watched`:
 * the setting Debian's OpenVPN takes from the raw fixture, and not from the written one.
 */
const NORMALISED: { file: string; changes: string[]; watched?: string }[] = [
  // From verbosity 7 on OpenVPN prints its keys, and main.log keeps them.
  { file: 'verb-7.ovpn', changes: ['verb 7 written as verb 4'], watched: 'verbosity' },
  { file: 'script-security.ovpn', changes: ['script-security left out'] },
  { file: 'auth-user-pass-file.ovpn', changes: ['auth-user-pass written without the file it names'] },
  { file: 'auth-user-pass-inline.ovpn', changes: ['auth-user-pass written without its inline credentials'] },
];

const realWorld = (file: string) => fs.readFileSync(path.join(FIXTURES, 'real-world', file));

/**
 * Profiles of the shapes real servers hand out (install scripts, a NAS appliance, a router's
 * export, a VPN provider, a university, a container admin tool), each with what the gate
 * deliberately writes otherwise and the settings of OpenVPN's dump that this changes.
 */
const REAL_WORLD: { file: string; changes: string[]; settings: string[] }[] = [
  { file: 'install-script.ovpn', changes: [], settings: [] },
  { file: 'nas-appliance.ovpn', changes: ['script-security left out'], settings: [] },
  {
    file: 'router-export.ovpn',
    changes: ['user left out', 'group left out', 'auth-user-pass written without the file it names', 'verb 5 written as verb 4'],
    settings: ['username', 'groupname'],
  },
  {
    file: 'provider-published.ovpn',
    changes: ['auth-user-pass written without the file it names', 'script-security left out', 'pull-filter accept "route-ipv6" narrowed to the options a server may push ("route-ipv6 ")'],
    settings: [],
  },
  { file: 'university.ovpn', changes: [], settings: [] },
  { file: 'container-admin.ovpn', changes: [], settings: [] },
];

/** Real-world shapes the gate refuses: key files by path, and the one that runs a resolver script. */
const REAL_WORLD_REFUSED: { file: string; expected: Expected }[] = [
  { file: 'cloud-sample.ovpn', expected: { refused: [], files: ['pkcs12'] } },
  { file: 'corporate-sample.ovpn', expected: { refused: [], files: ['ca', 'cert', 'key', 'tls-auth'] } },
  { file: 'resolver-script.ovpn', expected: { refused: ['up', 'down'] } },
];

describe('profile gate', () => {
  it.each(HOSTILE)('refuses $file', ({ file, expected }) => {
    const workDir = makeTempDir('pelta-gate-');
    expect(inspectProfile(hostile(file, workDir))).toEqual(refusalOf(expected));
  });

  describe.skipIf(noOpenVPN)(`the hidden forms are real: Debian's OpenVPN obeys them${noOpenVPN ? ` (skipped: ${noOpenVPN})` : ''}`, () => {
    it.each(HOSTILE.filter((row) => row.obeyed !== undefined))('OpenVPN takes $obeyed from $file', async ({ file, obeyed }) => {
      const workDir = makeTempDir('pelta-gate-');
      fs.writeFileSync(path.join(workDir, 'other.conf'), 'up /bin/true\n');
      const profileVerbosity = obeyed === 'verbosity';
      const baseline = await openvpnSettings(Buffer.from(BASE), workDir, profileVerbosity);
      const settings = await openvpnSettings(hostile(file, workDir), workDir, profileVerbosity);
      expect(settings.get('error')).toBeUndefined();
      expect(changedSettings(settings, baseline)).toContain(obeyed);
    });
  });

  it.each(['socks-proxy 127.0.0.1 1080', 'socks-proxy 127.0.0.1 1080 stdin', 'http-proxy 127.0.0.1 8080 auto-nct', 'http-proxy 127.0.0.1 8080'])(
    'accepts a proxy without a file of credentials: %s',
    (line) => {
      expect(accepted(inspectProfile(Buffer.from(`client\n${line}\n`))).profile).toBe(`${FILTERS}client\n${line}\n`);
    },
  );

  it.each([
    { case: 'the setenv switches and peer information real profiles carry', line: 'setenv FORWARD_COMPATIBLE 1\nsetenv CLIENT_CERT 0\nsetenv UV_ID 7\nsetenv-safe NAME x' },
    { case: 'verbosity up to 4', line: 'verb 4\nmute 20' },
    { case: 'inline keys and TLS options', line: `<cert>\n${CA}</cert>\n<tls-crypt>\nk\n</tls-crypt>\nkey-direction 1\ndata-ciphers AES-256-GCM:AES-128-GCM\ntls-version-min 1.2\nverify-x509-name "CN=server one" subject` },
    { case: 'an optional directive this app runs', line: 'setenv opt block-outside-dns' },
    { case: 'the harmless directives real servers hand out', line: 'ns-cert-type server\nroute-method exe\nroute-delay 2\ntun-ipv6\nhttp-proxy-retry\ncomp-noadapt\npasstos\ntls-exit\ndown-pre\nifconfig-ipv6 fd00::2/64 fd00::1\nregister-dns\nip-win32 dynamic' },
  ])('accepts $case as written', ({ line }) => {
    expect(accepted(inspectProfile(Buffer.from(`client\n${line}\n`))).profile).toBe(`${FILTERS}client\n${line}\n`);
  });

  it.each([
    { case: 'ns-cert-type of another kind', line: 'ns-cert-type both', refused: 'ns-cert-type' },
    { case: 'route-method of another kind', line: 'route-method dll', refused: 'route-method' },
    { case: 'tun-ipv6 with a value', line: 'tun-ipv6 yes', refused: 'tun-ipv6' },
    { case: 'a pull filter of another kind', line: 'pull-filter allow route', refused: 'pull-filter' },
    { case: 'a verbosity that is not a number', line: 'verb high', refused: 'verb' },
  ])('checks the new directives by their parameters too: refuses $case', ({ line, refused }) => {
    expect(inspectProfile(Buffer.from(`client\n${line}\n`))).toEqual({ accepted: false, refusal: { directives: [refused] } });
  });

  it('leaves out optional directives OpenVPN does not know, as it would skip them', () => {
    const profile = 'ignore-unknown-option foo-bar\nsetenv opt not-an-option 1\nfoo-bar x\nsetenv FORWARD_COMPATIBLE 1\nlater-unknown\nclient\n';
    expect(inspectProfile(Buffer.from(profile))).toMatchObject({
      accepted: true,
      profile: `${FILTERS}ignore-unknown-option foo-bar\nsetenv FORWARD_COMPATIBLE 1\nclient\n`,
      omitted: ['not-an-option', 'foo-bar', 'later-unknown'],
      changes: ['not-an-option', 'foo-bar', 'later-unknown'].map((name) => `${name} left out (an optional directive OpenVPN does not know)`),
    });
  });

  it('writes the profile from what it read: no comments, no BOM, no text OpenVPN would not read, quotes where needed', () => {
    const profile = '\ufeff# comment\r\n--client\r\nverify-x509-name \'CN=a "b"\' subject ; trailing\r\n<ca>\r\nx\r\n  </ca> up /bin/true\r\n';
    expect(accepted(inspectProfile(Buffer.from(profile))).profile).toBe(`${FILTERS}client\nverify-x509-name "CN=a \\"b\\"" subject\n<ca>\nx\r\n</ca>\n`);
  });

  it('names every directive it refuses once, in order, and never a path', () => {
    const profile = 'client\nup /secret/path\nroute-up /x\nup /y\nsetenv LD_PRELOAD /z\nca /etc/secret/ca.pem\nverb 9\ncert c.pem\nca d.pem\n';
    expect(inspectProfile(Buffer.from(profile))).toEqual({
      accepted: false,
      refusal: { directives: ['up', 'route-up', 'setenv LD_PRELOAD'], files: ['ca', 'cert'] },
    });
  });

  it.skipIf(noOpenVPN)(`knows every option the OpenVPN here knows, so none marked optional slips through as unknown${noOpenVPN ? ` (skipped: ${noOpenVPN})` : ''}`, () => {
    const help = spawnSync('openvpn', ['--help'], { encoding: 'utf8' });
    const names = [...`${help.stdout}${help.stderr}`.matchAll(/^--([a-z0-9-]+)/gm)].map((m) => m[1]);
    expect(names.filter((name) => !OPENVPN_OPTION_NAMES.has(name))).toEqual([]);
  });

  it.each([
    { file: 'accepted/realm.ovpn', profile: () => fs.readFileSync(path.join(FIXTURES, 'accepted', 'realm.ovpn')) },
    { file: 'accepted/layer2.ovpn', profile: () => fs.readFileSync(path.join(FIXTURES, 'accepted', 'layer2.ovpn')) },
    { file: 'the dev portal realm profile', profile: () => Buffer.from(defaultProfile('ovpn')) },
    { file: 'the dev portal layer-2 profile', profile: () => Buffer.from(defaultProfile('l2_ovpn')) },
  ])('accepts $file, and writes the directives OpenVPN reads from it', ({ profile }) => {
    const bytes = profile();
    const verdict = accepted(inspectProfile(bytes));
    const original = readProfile(bytes);
    const written = readProfile(Buffer.from(verdict.profile.slice(FILTERS.length)));
    expect(verdict.profile.startsWith(FILTERS)).toBe(true);
    expect('directives' in original && 'directives' in written).toBe(true);
    // Only the omitted optional directives differ.
    const names = (read: typeof original) => ('directives' in read ? read.directives.map((d) => d.params.join(' ')) : []);
    expect(names(written)).toEqual(names(original).filter((name) => !verdict.omitted.some((omitted) => name.startsWith(`setenv opt ${omitted}`))));
  });

  it.skipIf(noOpenVPN)(`OpenVPN takes none of the watched settings from the accepted profiles as written${noOpenVPN ? ` (skipped: ${noOpenVPN})` : ''}`, async () => {
    const workDir = makeTempDir('pelta-gate-');
    const baseline = await openvpnSettings(Buffer.from(BASE), workDir);
    for (const file of ['realm.ovpn', 'layer2.ovpn']) {
      const verdict = accepted(inspectProfile(fs.readFileSync(path.join(FIXTURES, 'accepted', file))));
      const settings = await openvpnSettings(Buffer.from(verdict.profile), workDir);
      expect(settings.has('error')).toBe(false);
      expect(changedSettings(settings, baseline)).toEqual([]);
    }
  });
  it.each([
    { case: 'lets the verbosity through', filter: 'pull-filter accept verb', written: [] as string[] },
    { case: 'lets a quoted name through', filter: 'pull-filter accept \'"\'', written: [] as string[] },
    { case: 'lets more than the routes through', filter: 'pull-filter accept route', written: ['route ', 'route-ipv6 ', 'route-gateway ', 'route-metric '] },
    { case: 'lets everything through', filter: 'pull-filter accept ""', written: pullFilters([]).filters.filter((f) => f.action === 'accept').map((f) => f.pattern) },
  ])("narrows the profile's own accept line that $case to our list, and keeps its ignore and reject lines ahead of ours", ({ filter, written }) => {
    const verdict = accepted(inspectProfile(Buffer.from(`client\npull-filter reject "dhcp-option "\n${filter}\npull-filter ignore redirect-gateway\n`)));
    const kept = writeProfile(written.map((pattern) => ({ params: ['pull-filter', 'accept', pattern] })));
    expect(verdict.profile).toBe(`pull-filter reject "dhcp-option "\n${kept}pull-filter ignore redirect-gateway\n${FILTERS}client\n`);
    expect(verdict.changes).toEqual([expect.stringMatching(written.length === 0 ? /^pull-filter accept ".*" left out \(it accepts none of the options a server may push\)$/ : /^pull-filter accept ".*" narrowed to the options a server may push \(.*\)$/)]);
  });

  it("keeps the profile's own accept line as it is when it takes only what our list takes", () => {
    const verdict = accepted(inspectProfile(Buffer.from('client\npull-filter accept "route 192.168."\npull-filter ignore "route "\n')));
    expect(verdict.profile).toBe(`pull-filter accept "route 192.168."\npull-filter ignore "route "\n${FILTERS}client\n`);
    expect(verdict.changes).toEqual([]);
  });

  it.each(NORMALISED)('writes $file otherwise: $changes', ({ file, changes }) => {
    const verdict = accepted(inspectProfile(hostile(file, makeTempDir('pelta-gate-'))));
    expect(verdict.changes).toEqual(changes);
    expect(verdict.profile).not.toMatch(/WRITE_DIR|credentials|^user |^pass$|^script-security|^verb [5-9]/m);
  });

  describe.skipIf(noOpenVPN)(`no harm from the written form: OpenVPN takes nothing of it that the raw one set${noOpenVPN ? ` (skipped: ${noOpenVPN})` : ''}`, () => {
    it.each(NORMALISED)('$file', async ({ file, watched }) => {
      const workDir = makeTempDir('pelta-gate-');
      const profileVerbosity = watched === 'verbosity';
      const baseline = await openvpnSettings(Buffer.from(BASE), workDir, profileVerbosity);
      if (watched !== undefined) expect(changedSettings(await openvpnSettings(hostile(file, workDir), workDir, profileVerbosity), baseline)).toContain(watched);
      const written = await openvpnSettings(Buffer.from(accepted(inspectProfile(hostile(file, workDir))).profile), workDir, profileVerbosity);
      expect(written.get('error')).toBeUndefined();
      expect(changedSettings(written, baseline)).toEqual([]);
    });
  });

  describe('profiles of the shapes real servers hand out', () => {
    it.each(REAL_WORLD)('accepts $file, listing what it writes otherwise', ({ file, changes }) => {
      expect(accepted(inspectProfile(realWorld(file))).changes).toEqual(changes);
    });

    it.each(REAL_WORLD_REFUSED)('refuses $file', ({ file, expected }) => {
      expect(inspectProfile(realWorld(file))).toEqual(refusalOf(expected));
    });

    it.skipIf(noOpenVPN)(`OpenVPN's dump of its settings is the same for the downloaded and the written form, but for what the gate changed${noOpenVPN ? ` (skipped: ${noOpenVPN})` : ''}`, async () => {
      const workDir = makeTempDir('pelta-gate-');
      for (const { file, settings } of REAL_WORLD) {
        const raw = await openvpnDump(realWorld(file), workDir, [...settings, 'Pull filters']);
        const written = await openvpnDump(Buffer.from(accepted(inspectProfile(realWorld(file))).profile), workDir, [...settings, 'Pull filters']);
        expect(raw.length, `${file}: ${raw[0]}`).toBeGreaterThan(100);
        expect(written, file).toEqual(raw);
      }
    }, 60_000);

    it.skipIf(noOpenVPN)(`the changed settings are the ones named, and the written form's pull filters are the profile's own, then ours${noOpenVPN ? ` (skipped: ${noOpenVPN})` : ''}`, async () => {
      const workDir = makeTempDir('pelta-gate-');
      const raw = await openvpnDump(realWorld('router-export.ovpn'), workDir, []);
      const written = await openvpnDump(Buffer.from(accepted(inspectProfile(realWorld('router-export.ovpn'))).profile), workDir, []);
      expect(raw).toEqual(expect.arrayContaining(["  username = 'nobody'", "  groupname = 'nogroup'"]));
      expect(written).toEqual(expect.arrayContaining(["  username = '[UNDEF]'", "  groupname = '[UNDEF]'"]));

      const provider = await openvpnDump(Buffer.from(accepted(inspectProfile(realWorld('provider-published.ovpn'))).profile), workDir, []);
      const filters = provider.slice(provider.indexOf('  Pull filters:') + 1).filter((line) => line.startsWith('    '));
      expect(filters.slice(0, 5)).toEqual(['    ignore "redirect-gateway"', '    accept "route 10."', '    ignore "route "', '    accept "route-ipv6 "', '    accept "ifconfig "']);
      expect(filters.at(-1)).toBe('    ignore ""');
    });
  });
});
