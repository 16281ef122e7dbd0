import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A throwaway network namespace with only its own loopback up. Tunnels made inside it never
 * touch the machine's own interfaces or routes.
 */
export interface NetNamespace {
  name: string;
  /** The command prefix that runs a program inside: `ip netns exec NAME`. */
  execPrefix: string[];
  /** Ends every process still inside, then deletes the namespace. Safe to call twice. */
  remove(): void;
}

const SBIN = ['/usr/sbin', '/sbin', '/usr/local/sbin'];

/** The full path of a program from PATH or the sbin folders, or undefined. */
export function findTool(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const folders = [...(env.PATH ?? '').split(delimiter).filter(Boolean), ...SBIN];
  return folders.map((folder) => join(folder, program)).find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Why a real tunnel cannot be made here, or undefined when it can: it needs root, the `ip`
 * tool, the `openvpn` program, a tun device and the right to make network namespaces.
 */
export function realTunnelUnavailable(): string | undefined {
  if (process.platform !== 'linux') return `network namespaces exist only on Linux (this is ${process.platform})`;
  if (process.getuid?.() !== 0) return 'network namespaces and tun devices need root';
  const ip = findTool('ip');
  if (!ip) return 'the ip tool (iproute2) is not installed';
  if (!findTool('openvpn')) return 'the openvpn program is not installed';
  // The tunnel's server certificates are made with openssl, as the development portal does.
  if (!findTool('openssl')) return 'the openssl program is not installed (scripts/setup.sh installs it)';
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'there is no usable /dev/net/tun';
  }
  const probe = `pelta-probe-${randomBytes(4).toString('hex')}`;
  const made = spawnSync(ip, ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `cannot make a network namespace: ${made.stderr.trim() || `exit ${made.status}`}`;
  spawnSync(ip, ['netns', 'del', probe]);
  return undefined;
}

/** Makes `pelta-test-<random>` (or with another prefix) and brings its loopback up. */
export function createNetNamespace(prefix = 'pelta-test'): NetNamespace {
  const ip = findTool('ip') ?? 'ip';
  const name = `${prefix}-${randomBytes(4).toString('hex')}`;
  execFileSync(ip, ['netns', 'add', name], { stdio: 'pipe' });
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    killProcessesIn(ip, name);
    spawnSync(ip, ['netns', 'del', name], { stdio: 'ignore' });
  };
  try {
    execFileSync(ip, ['-n', name, 'link', 'set', 'lo', 'up'], { stdio: 'pipe' });
  } catch (error) {
    remove();
    throw error;
  }
  return { name, execPrefix: [ip, 'netns', 'exec', name], remove };
}

/** Ends whatever still runs in the namespace (a stray OpenVPN would keep its tun device alive). */
function killProcessesIn(ip: string, name: string): void {
  const listed = spawnSync(ip, ['netns', 'pids', name], { encoding: 'utf8' });
  for (const pid of (listed.stdout ?? '').split(/\s+/).filter(Boolean).map(Number)) {
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
