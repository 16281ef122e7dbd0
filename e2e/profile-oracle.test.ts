/**
 * The profile gate against the real OpenVPN as the oracle: Debian's openvpn, run as root with
 * the app's own launch options and scripts, against the development portal's OpenVPN server,
 * both inside a network namespace this file makes and removes. A hostile profile, run as it was
 * downloaded, makes root OpenVPN run a program or write a file (the canary appears); the gate
 * refuses it and writes no profile at all. A profile whose dangerous text OpenVPN does not obey
 * (comments, block data, optional names OpenVPN does not know) passes the gate, and the profile
 * the gate writes brings the tunnel up with nothing run and nothing written.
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
import { inspectProfile } from '../lib/profile/gate';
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

  it('a server that pushes "verb 7" makes OpenVPN print its keys, but not from the profile file the app writes', async () => {
    // A second server, in the same namespace and with the same certificates, that pushes the verbosity.
    const wrapper = join(scratch, 'openvpn-pushing-verbosity');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${ip} netns exec ${namespace.name} ${openvpn} "$@" --push "verb 7"\n`, { mode: 0o755 });
    const pushing = await startDevOpenVpn({ dataDir: join(scratch, 'portal'), verify: () => true, openvpnPath: wrapper, log: () => undefined });
    try {
      expect(pushing.running).toBe(true);
      const work = mkdtempSync(join(scratch, 'pushed-'));
      const writeDir = prepareWriteDir(work);
      const profile = Buffer.from(pushing.profileSource('ovpn'));
      const verdict = inspectProfile(profile);
      if (!verdict.accepted) throw new Error(`refused: ${JSON.stringify(verdict.refusal)}`);
      const keyLine = /(CIPHER|HMAC) KEY: [0-9a-f]{8}/;

      const unguarded = await runOpenVPN(Buffer.from(verdict.profile), work, writeDir);
      expect(unguarded.completed, unguarded.output).toBe(true);
      expect(unguarded.output).toMatch(keyLine);

      const temp = join(work, 'gate-temp');
      mkdirSync(temp);
      const certificate = new Certificate(profile.toString('base64'), 'ovpn', temp, new MemoryLog());
      certificate.store();
      const written = await runOpenVPN(readFileSync(certificate.file ?? ''), work, writeDir);
      expect(written.completed, written.output).toBe(true);
      expect(written.output).not.toMatch(keyLine);
      expect(written.output).not.toContain('--verb and/or --mute level changed');
    } finally {
      await pushing.stop();
    }
  }, 60_000);
});
