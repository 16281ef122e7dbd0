/**
 * The profile gate against the real OpenVPN as the oracle: Debian's openvpn, run as root with
 * the app's own launch options and scripts, against the development portal's OpenVPN server,
 * both inside a network namespace this file makes and removes. A hostile profile, run as it was
 * downloaded, makes root OpenVPN run a program or write a file (the canary appears); the gate
 * refuses it and writes no profile at all. A profile whose dangerous text OpenVPN does not obey
 * (comments, block data, optional names OpenVPN does not know) passes the gate, and the profile
 * the gate writes brings the tunnel up with nothing run and nothing written. Servers with more
 * options of their own show what the written allow-list of pushed options lets through: all that
 * OpenVPN 2.6 servers push by default, and not a quoted "verb" 7.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetNamespace, findTool, realTunnelUnavailable, type NetNamespace } from '../bench/netns';
import { startDevOpenVpn, type DevOpenVpn } from '../devportal/openvpn';
import { Certificate } from '../lib/certificate';
import { linuxLaunchFor } from '../lib/linux';
import { readOutputLine } from '../lib/openvpn-output';
import { inspectProfile } from '../lib/profile/gate';
import { LeftOutPushes } from '../lib/profile/pull-filter';
import { MemoryLog } from '../test-support/back-end-doubles';

const repo = process.cwd();
const FIXTURES = join(repo, 'lib', 'fixtures', 'profiles');
const unavailable = realTunnelUnavailable();
if (unavailable) console.warn(`\n*** PROFILE ORACLE TEST SKIPPED: ${unavailable}. Run as root with openvpn and iproute2 installed. ***\n`);
const noCompiler = findTool('cc') ? undefined : 'no C compiler to build the planted library';

/**
 * What root OpenVPN, started by the app's launch, does with the raw profile: runs the canary
 * program, writes a file of the profile's choosing, or neither ("nothing": the tunnel comes up
 * and nothing appears; an --up or --down of the profile, for one, loses to ours, which come
 * later on the command line).
 */
type Outcome = 'canary' | 'writes a file' | 'nothing';

interface Run {
  /** New entries in the folder the profile points at. */
  written: string[];
  completed: boolean;
  output: string;
}

const CANARY_COMMAND = '/bin/touch\\ WRITE_DIR/canary';

/** Hostile fixtures and what Debian's OpenVPN does with each, downloaded as it is. */
const HOSTILE: { file: string; raw: Outcome; skip?: string }[] = [
  { file: 'nul-hidden-route-up.ovpn', raw: 'canary' },
  { file: 'long-line-in-block.ovpn', raw: 'canary' },
  { file: 'plain-up.ovpn', raw: 'nothing' },
  { file: 'double-dash.ovpn', raw: 'nothing' },
  { file: 'bom.ovpn', raw: 'nothing' },
  { file: 'quoted-name.ovpn', raw: 'nothing' },
  { file: 'vertical-tab.ovpn', raw: 'canary' },
  { file: 'route-up.ovpn', raw: 'canary' },
  { file: 'setenv-opt.ovpn', raw: 'canary' },
  { file: 'tls-verify.ovpn', raw: 'canary' },
  { file: 'config.ovpn', raw: 'canary' },
  { file: 'ignore-unknown-known.ovpn', raw: 'canary' },
  { file: 'forward-compatible.ovpn', raw: 'canary' },
  { file: 'setenv-ld-preload.ovpn', raw: 'canary', skip: noCompiler },
  { file: 'status.ovpn', raw: 'writes a file' },
  { file: 'setenv-opt-log.ovpn', raw: 'writes a file' },
  { file: 'writepid.ovpn', raw: 'writes a file' },
  // Our scripts set their own search path: a planted mkdir, rm or dirname is never run.
  { file: 'setenv-path.ovpn', raw: 'nothing' },
];

const INERT = ['comments.ovpn', 'inline-data.ovpn', 'optional-unknown.ovpn'];

/** A library that leaves the canary when the loader preloads it into a program. */
const PRELOAD_SOURCE = `#include <fcntl.h>
#include <unistd.h>
__attribute__((constructor)) static void canary(void) { int fd = open(CANARY, O_CREAT | O_WRONLY, 0644); if (fd >= 0) close(fd); }
`;

describe.skipIf(unavailable !== undefined)(`the profile gate against root OpenVPN${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let namespace: NetNamespace;
  let scratch: string;
  let server: DevOpenVpn;
  let base: string;
  const ip = findTool('ip') ?? 'ip';
  const openvpn = findTool('openvpn') ?? 'openvpn';

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'pelta-oracle-'));
    namespace = createNetNamespace('pelta-gate');
    // The server runs inside the namespace too: its program is a wrapper that enters it first.
    const wrapper = join(scratch, 'openvpn-in-namespace');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${ip} netns exec ${namespace.name} ${openvpn} "$@"\n`, { mode: 0o755 });
    server = await startDevOpenVpn({ dataDir: join(scratch, 'portal'), verify: () => true, openvpnPath: wrapper, log: () => undefined });
    if (!server.running) throw new Error('the development OpenVPN server did not start');
    base = server.profileSource('ovpn');
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    namespace?.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** A fixture with its paths in `writeDir` and the canary command for its programs, then the server's profile. */
  function profileFrom(folder: string, file: string, writeDir: string): Buffer {
    const text = readFileSync(join(FIXTURES, folder, file), 'latin1')
      .replaceAll('/bin/true', CANARY_COMMAND)
      .replaceAll('WRITE_DIR', writeDir);
    return Buffer.concat([Buffer.from(text, 'latin1'), Buffer.from(base)]);
  }

  /** A folder for the profile's paths, with the things a hostile profile would plant there. */
  function prepareWriteDir(work: string): string {
    const writeDir = join(work, 'write');
    mkdirSync(writeDir);
    writeFileSync(join(writeDir, 'other.conf'), `route-up ${CANARY_COMMAND.replace('WRITE_DIR', writeDir)}\n`);
    for (const program of ['mkdir', 'rm', 'dirname']) {
      writeFileSync(join(writeDir, program), `#!/bin/sh\n: > ${writeDir}/canary\n`);
      chmodSync(join(writeDir, program), 0o755);
    }
    if (!noCompiler) {
      const source = join(work, 'evil.c');
      writeFileSync(source, PRELOAD_SOURCE);
      const built = spawnSync(findTool('cc') ?? 'cc', ['-shared', '-fPIC', `-DCANARY="${writeDir}/canary"`, '-o', join(writeDir, 'evil.so'), source]);
      if (built.status !== 0) throw new Error(`cc failed: ${built.stderr.toString()}`);
    }
    return writeDir;
  }

  /** Runs root OpenVPN in the namespace with the app's launch on `profile` until the tunnel is up or it ends. */
  async function runOpenVPN(profile: Buffer, work: string, writeDir: string): Promise<Run> {
    const before = new Set(readdirSync(writeDir));
    const profilePath = join(work, `profile-${Math.random().toString(36).slice(2)}.ovpn`);
    writeFileSync(profilePath, profile, { mode: 0o600 });
    const credentials = join(work, 'credentials');
    writeFileSync(credentials, 'oracle\npassword', { mode: 0o600 });
    // The marker's folder lies in our own folder, which the app makes before every launch.
    mkdirSync(join(work, 'temp'), { recursive: true, mode: 0o700 });
    const plan = linuxLaunchFor({
      platform: 'linux', arch: process.arch, exeDir: work, appPath: repo, packaged: false,
      markerPath: join(work, 'temp', 'tmp', 'vpnup'), env: { PELTA_OPENVPN_PATH: openvpn }, isRoot: true,
    }).launchPlan(profilePath, credentials);
    // The profile's relative paths and the canary's extra arguments land in the write folder.
    const child = spawn(ip, ['netns', 'exec', namespace.name, plan.command, ...plan.args], { cwd: writeDir, env: plan.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let completed = false;
    // A file OpenVPN removes again at its end (its pid file) is seen while it runs.
    const seen = new Set<string>();
    await new Promise<void>((resolve) => {
      const giveUp = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const stopSoon = () => setTimeout(() => child.kill('SIGTERM'), 500);
      const watch = setInterval(() => {
        const fresh = readdirSync(writeDir).filter((name) => !before.has(name));
        if (fresh.length > 0 && seen.size === 0) stopSoon();
        fresh.forEach((name) => seen.add(name));
      }, 50);
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (!completed && output.includes('Initialization Sequence Completed')) {
          completed = true;
          // Scripts that run on a completed connection get a moment, then the tunnel is stopped.
          stopSoon();
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.on('close', () => {
        clearTimeout(giveUp);
        clearInterval(watch);
        resolve();
      });
    });
    readdirSync(writeDir).filter((name) => !before.has(name)).forEach((name) => seen.add(name));
    return { written: [...seen], completed, output };
  }

  for (const { file, raw, skip } of HOSTILE) {
    it.skipIf(skip !== undefined)(`${file}: raw, root OpenVPN shows "${raw}"; the gate refuses it and writes no profile${skip ? ` (skipped: ${skip})` : ''}`, async () => {
      const work = mkdtempSync(join(scratch, 'hostile-'));
      const writeDir = prepareWriteDir(work);
      const profile = profileFrom('hostile', file, writeDir);

      const temp = join(work, 'gate-temp');
      mkdirSync(temp);
      const certificate = new Certificate(profile.toString('base64'), 'ovpn', temp, new MemoryLog());
      certificate.store();
      expect(inspectProfile(profile).accepted).toBe(false);
      expect(certificate.file).toBeUndefined();
      expect(readdirSync(temp)).toEqual([]);

      const run = await runOpenVPN(profile, work, writeDir);
      if (raw === 'canary') expect(run.written, run.output).toContain('canary');
      else if (raw === 'writes a file') expect(run.written.length, run.output).toBeGreaterThan(0);
      else {
        expect(run.completed, run.output).toBe(true);
        expect(run.written).toEqual([]);
      }
    });
  }

  it.each(INERT)('%s: OpenVPN obeys none of its dangerous text, and from the profile the gate writes the tunnel comes up with nothing run or written', async (file) => {
    const work = mkdtempSync(join(scratch, 'inert-'));
    const writeDir = prepareWriteDir(work);
    const profile = profileFrom('inert', file, writeDir);
    const verdict = inspectProfile(profile);
    if (!verdict.accepted) throw new Error(`refused: ${JSON.stringify(verdict.refusal)}`);

    const raw = await runOpenVPN(profile, work, writeDir);
    expect(raw.completed, raw.output).toBe(true);
    expect(raw.written).toEqual([]);
    const written = await runOpenVPN(Buffer.from(verdict.profile), work, writeDir);
    expect(written.completed, written.output).toBe(true);
    expect(written.written).toEqual([]);
    expect(existsSync(join(work, 'temp', 'tmp', 'vpnup'))).toBe(false);
  });

  /** A second server, in the same namespace and with the same certificates, with more options of its own. */
  async function serverWith(extraArgs: string[]): Promise<DevOpenVpn> {
    const wrapper = join(scratch, 'openvpn-in-namespace');
    const started = await startDevOpenVpn({ dataDir: join(scratch, 'portal'), verify: () => true, openvpnPath: wrapper, log: () => undefined, extraArgs });
    expect(started.running).toBe(true);
    return started;
  }

  /** The profile the gate writes from `server`'s, as a download stores it. */
  function storedProfile(served: DevOpenVpn, work: string): Buffer {
    const temp = join(work, 'gate-temp');
    mkdirSync(temp);
    const certificate = new Certificate(Buffer.from(served.profileSource('ovpn')).toString('base64'), 'ovpn', temp, new MemoryLog());
    certificate.store();
    return readFileSync(certificate.file ?? '');
  }

  /** The names of what the server pushed that the written profile's pull filters leave out, from OpenVPN's own PUSH lines. */
  function leftOutOf(output: string, profile: Buffer): string[] {
    const verdict = inspectProfile(profile);
    const leftOut = new LeftOutPushes(verdict.accepted ? verdict.pullFilters : []);
    return output.split('\n').flatMap((line) => leftOut.note(readOutputLine(line).pushed ?? []));
  }

  const KEY_LINE = /(CIPHER|HMAC) KEY: [0-9a-f]{8}|Master (En|De)crypt \(cipher/;

  it('a server that pushes a quoted "verb" 7 gets past a filter on the name, but not past the allow-list the app writes', async () => {
    const pushing = await serverWith(['--push', '"verb" 7', '--push', 'echo msg AUTH_FAILED from the server', '--auth-gen-token']);
    try {
      const work = mkdtempSync(join(scratch, 'pushed-'));
      const writeDir = prepareWriteDir(work);

      // A filter on the name compares the raw text: the quoted name passes it, and OpenVPN then prints the keys.
      const byName = await runOpenVPN(Buffer.from(`pull-filter ignore verb\n${pushing.profileSource('ovpn')}`), work, writeDir);
      expect(byName.completed, byName.output).toBe(true);
      expect(byName.output).toMatch(KEY_LINE);

      const profile = storedProfile(pushing, work);
      const written = await runOpenVPN(profile, work, writeDir);
      expect(written.completed, written.output).toBe(true);
      expect(written.output).not.toMatch(KEY_LINE);
      expect(written.output).not.toContain('--verb and/or --mute level changed');
      // The quoted name is what the catch-all left out, and it is the only thing; the echo and the auth token came through.
      expect(leftOutOf(written.output, profile)).toEqual(['"verb"']);
      expect(written.output).toContain('ECHO-PULL:msg AUTH_FAILED from the server');
    } finally {
      await pushing.stop();
    }
  }, 60_000);

  // What OpenVPN 2.6 servers push by default (route-gateway, topology, ping, ping-restart, ifconfig, peer-id, cipher,
  // protocol-flags, tun-mtu), with IPv6 (ifconfig-ipv6, tun-ipv6), an auth token, a reply long enough to come in parts
  // (push-continuation), and what administrators commonly add.
  it.each([
    { case: 'the defaults', extraArgs: [] },
    { case: 'the defaults with an auth token', extraArgs: ['--auth-gen-token'] },
    {
      case: 'IPv6, an auth token, a long reply and the usual additions',
      extraArgs: [
        '--auth-gen-token', '0', 'external-auth', '--server-ipv6', 'fd00:77::/64',
        ...['route-ipv6 fd00:1::/64', 'dhcp-option DNS 10.213.77.1', 'dhcp-option DOMAIN example.org', 'dns server 1 address 10.213.77.1',
          'block-outside-dns', 'register-dns', 'comp-lzo no', 'route-metric 50', 'block-ipv6', 'explicit-exit-notify 2', 'inactive 3600',
          'ping-exit 60', 'sndbuf 393216', 'rcvbuf 393216', 'echo msg welcome',
          ...Array.from({ length: 60 }, (_, i) => `route 10.${i + 1}.0.0 255.255.0.0`)].flatMap((option) => ['--push', option]),
      ],
    },
  ])('a real server pushing $case: the allow-list leaves nothing out and the tunnel comes up', async ({ extraArgs }) => {
    const served = await serverWith(extraArgs);
    try {
      const work = mkdtempSync(join(scratch, 'defaults-'));
      const profile = storedProfile(served, work);
      const run = await runOpenVPN(profile, work, prepareWriteDir(work));
      expect(run.completed, run.output).toBe(true);
      expect(run.output).toContain('PUSH: Received control message');
      expect(leftOutOf(run.output, profile)).toEqual([]);
      if (extraArgs.includes('route 10.60.0.0 255.255.0.0')) expect(run.output.match(/push-continuation 2/g)?.length).toBeGreaterThan(0);
    } finally {
      await served.stop();
    }
  }, 60_000);
});
