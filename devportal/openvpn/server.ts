import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { accessSync, constants, createWriteStream, mkdirSync, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startLoginCheck, type LoginCheckEndpoint, type VpnLoginCheck } from './login-check';
import { ensurePki, readCaPem, type ServerPki } from './pki';
import { clientProfile, isProfileType, PLACEHOLDER_CA_PEM, PROFILE_TYPES, type ProfileType } from './profile';

/** Gives the OpenVPN profile text for a connection type (the devportal's `profileSource` shape). */
export type ProfileSource = (type: ProfileType) => string;

export interface DevOpenVpnOptions {
  /**
   * The devportal's data folder; the PKI and the server log live in its "openvpn" folder.
   * Without one they go to a temporary folder that `stop()` removes.
   */
  dataDir?: string;
  /** Decides each login; the devportal passes its `checkVpnLogin`. */
  verify: VpnLoginCheck;
  /** UDP port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /** Tunnel subnet as network and mask; a /24 by default. */
  subnet?: { network: string; mask: string };
  /** The OpenVPN program; by default `openvpn` from PATH (and the sbin folders). */
  openvpnPath?: string;
  /** The `openssl` program for the PKI; by default from PATH. */
  opensslPath?: string;
  /** Where status lines go; console.log by default. */
  log?: (line: string) => void;
  /** How long to wait for the server to come up, in ms. */
  startTimeoutMs?: number;
  /**
   * More server options after ours, as OpenVPN's command line takes them: what a real server
   * adds ("--push", "--auth-gen-token", "--server-ipv6", …), or what a hostile one pushes.
   */
  extraArgs?: readonly string[];
}

export interface DevOpenVpn {
  /** Whether a server process runs; false when OpenVPN is missing or failed to start. */
  readonly running: boolean;
  readonly port: number;
  /** The server process's id, for tests that end it behind the devportal's back. */
  readonly pid: number | undefined;
  /** The profiles for "ovpn" and "l2_ovpn", pointing at this server. */
  profileSource: ProfileSource;
  stop(): Promise<void>;
}

/**
 * A /24. A client that goes without telling the server (no explicit-exit-notify in its profile)
 * keeps its address from the pool until the server's ping timeout (8 s): with a /28's dozen
 * addresses, a dozen connects in those seconds left the next client asking for its
 * configuration until an old one timed out, about half a minute.
 */
const DEFAULT_SUBNET = { network: '10.213.77.0', mask: '255.255.255.0' };
const PROGRAM_FOLDERS = ['/usr/sbin', '/usr/local/sbin', '/sbin'];

/** The full path of `program`, looked up in PATH and the sbin folders, or undefined. */
export function findProgram(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (program.includes('/')) return isExecutable(program) ? program : undefined;
  const folders = [...(env.PATH ?? '').split(delimiter).filter(Boolean), ...PROGRAM_FOLDERS];
  return folders.map((folder) => join(folder, program)).find(isExecutable);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A UDP port on 127.0.0.1 that is free right now. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** The server's option list. No route, gateway or DNS is pushed: the tunnel carries only itself. */
export function serverArgs(o: {
  port: number;
  subnet: { network: string; mask: string };
  pki: ServerPki;
  loginCommand: string;
  privateDir: string;
}): string[] {
  return [
    '--mode', 'server',
    '--tls-server',
    '--proto', 'udp4',
    '--local', '127.0.0.1',
    '--port', String(o.port),
    '--dev', 'tun',
    '--topology', 'subnet',
    '--server', o.subnet.network, o.subnet.mask,
    '--ca', o.pki.caCert,
    '--cert', o.pki.serverCert,
    '--key', o.pki.serverKey,
    '--dh', 'none',
    '--verify-client-cert', 'none',
    '--username-as-common-name',
    '--duplicate-cn',
    '--auth-user-pass-verify', o.loginCommand, 'via-file',
    '--script-security', '2',
    '--tmp-dir', o.privateDir,
    // Pushed to clients as ping 1 / ping-restart 4, so a vanished server is noticed quickly.
    '--keepalive', '1', '4',
    // On a clean stop clients are told at once instead of waiting for their ping timeout.
    '--explicit-exit-notify', '1',
    '--verb', '3',
  ];
}

/**
 * Starts the development portal's OpenVPN server on 127.0.0.1, with its PKI made on first use
 * in the data folder. Never throws for a missing or failing OpenVPN: the answer then says
 * `running` false, its profiles are still well-formed, and a line says that tunnels will not
 * come up. The server needs the rights to open a tun device (root, or CAP_NET_ADMIN).
 */
export async function startDevOpenVpn(options: DevOpenVpnOptions): Promise<DevOpenVpn> {
  const log = options.log ?? ((line: string) => console.log(line));
  const scratch = options.dataDir === undefined ? mkdtempSync(join(tmpdir(), 'pelta-devportal-')) : undefined;
  const folder = join(options.dataDir ?? scratch ?? '', 'openvpn');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const removeScratch = async () => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  };
  const port = options.port || (await freeUdpPort());

  let caPem = PLACEHOLDER_CA_PEM;
  let pki: ServerPki | undefined;
  const openssl = findProgram(options.opensslPath ?? 'openssl');
  if (openssl) {
    try {
      pki = ensurePki(join(folder, 'pki'), openssl);
      caPem = readCaPem(pki);
    } catch (error) {
      log(`OpenVPN: could not make the development certificates (${describe(error)})`);
    }
  }

  const profiles = new Map<ProfileType, string>(
    PROFILE_TYPES.map((type) => [type, clientProfile(type, { host: '127.0.0.1', port, caPem })]),
  );
  const profileSource: ProfileSource = (type) => {
    const profile = isProfileType(type) ? profiles.get(type) : undefined;
    if (profile === undefined) throw new Error(`no profile for connection type ${JSON.stringify(type)}`);
    return profile;
  };
  const idle = (reason: string): DevOpenVpn => {
    log(`OpenVPN: ${reason}; the development portal serves profiles, but tunnels will not come up`);
    return { running: false, port, pid: undefined, profileSource, stop: removeScratch };
  };

  const openvpn = findProgram(options.openvpnPath ?? 'openvpn');
  if (!openvpn) return idle('the openvpn program is not installed');
  if (!pki) return idle('no server certificate (openssl missing or failing)');

  // Login files and the login socket live in a private folder of their own.
  const privateDir = mkdtempSync(join(tmpdir(), 'pelta-ovpn-'));
  let loginCheck: LoginCheckEndpoint;
  try {
    loginCheck = await startLoginCheck(privateDir, options.verify, (username, accepted) =>
      log(`OpenVPN: login of ${JSON.stringify(username)} ${accepted ? 'accepted' : 'refused'}`),
    );
  } catch (error) {
    rmSync(privateDir, { recursive: true, force: true });
    return idle(`the login check could not start (${describe(error)})`);
  }
  const subnet = options.subnet ?? DEFAULT_SUBNET;
  const logFile = createWriteStream(join(folder, 'server.log'), { flags: 'a', mode: 0o600 });
  const args = [...serverArgs({ port, subnet, pki, loginCommand: loginCheck.command, privateDir }), ...(options.extraArgs ?? [])];
  const child = spawn(openvpn, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const cleanUp = async () => {
    await loginCheck.close();
    rmSync(privateDir, { recursive: true, force: true });
    logFile.end();
    await removeScratch();
  };
  const started = await waitUntilUp(child, logFile, options.startTimeoutMs ?? 15_000);
  if (started !== 'up') {
    child.kill('SIGKILL');
    await cleanUp();
    return idle(`the server did not start (${started}; see ${join(folder, 'server.log')})`);
  }
  log(`OpenVPN: development server on udp 127.0.0.1:${port}, tunnel subnet ${subnet.network}/${subnet.mask}`);

  let stopped: Promise<void> | undefined;
  child.once('exit', (code, signal) => {
    if (!stopped) log(`OpenVPN: the development server ended by itself (${signal ?? `code ${code}`})`);
  });
  return {
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    port,
    pid: child.pid,
    profileSource,
    stop: () => (stopped ??= stopChild(child).then(cleanUp)),
  };
}

/** Resolves "up" once OpenVPN logs its completion line, else a short reason. Output goes to the log file. */
function waitUntilUp(child: ChildProcess, logFile: WriteStream, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    let tail = '';
    let up = false;
    const timer = setTimeout(() => resolve('no completion within the time allowed'), timeoutMs);
    const onChunk = (chunk: Buffer) => {
      if (!logFile.writableEnded) logFile.write(chunk);
      if (up) return;
      tail = (tail + chunk.toString('utf8')).slice(-4096);
      if (tail.includes('Initialization Sequence Completed')) {
        up = true;
        clearTimeout(timer);
        resolve('up');
      }
    };
    child.stdout?.on('data', onChunk);
    child.stderr?.on('data', onChunk);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(describe(error));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(`exited with ${signal ?? `code ${code}`}`);
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
