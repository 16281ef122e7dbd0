/**
 * A back end that runs OpenVPN with the loopback management port (the Windows form), for the
 * test to kill with SIGKILL: node loopback-back-end.cjs <json>, where the JSON names the openvpn
 * program, its arguments before the management options, and our management folder. Prints
 * OpenVPN's process id as a JSON line once OpenVPN is on the channel.
 */
import type { Log } from '../../log';
import { OpenVPN } from '../../openvpn';
import { managementOptions } from '../endpoint';

interface Order {
  openvpn: string;
  args: string[];
  folder: string;
}

const say = (record: object) => process.stdout.write(JSON.stringify(record) + '\n');
const order = JSON.parse(process.argv[2]) as Order;
const problem = (...words: unknown[]) => say({ problem: words.join(' ') });
const quiet: Log = { info: () => undefined, print: () => undefined, error: problem, printError: problem };
const vpn = new OpenVPN('/unused.ovpn', '/unused', {
  launch: {
    managementKind: 'tcp',
    launchPlan: (_profile, _credentials, management) => {
      const args = [...order.args, ...(management ? managementOptions(management) : [])];
      return { command: order.openvpn, args, shell: false, env: {}, display: order.openvpn };
    },
    stopPlan: (pid) => ({ command: 'kill', args: [String(pid)], shell: false }),
  },
  markerPath: `${order.folder}/tmp/vpnup`,
  log: quiet,
  managementFolder: order.folder,
  onManagement: () => say({ openvpn: vpn.process?.pid, endpoint: vpn.managementEndpoint }),
  // The TCP table check reads Windows' netstat; the peer-check tests cover it.
  peerCheck: () => () => Promise.resolve({ kind: 'ours' }),
});
vpn.connect();
