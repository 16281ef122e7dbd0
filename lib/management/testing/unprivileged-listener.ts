/**
 * The back end's side of the management channel, run as an unprivileged user by the test: node
 * unprivileged-listener.cjs <folder>. Listens, follows OpenVPN until its first byte count, asks
 * it to end, and prints what it saw as JSON lines.
 */
import { listenOnUnixSocket } from '../endpoint';
import type { ManagementState } from '../messages';

const say = (record: object) => process.stdout.write(JSON.stringify(record) + '\n');
const outcome = listenOnUnixSocket(process.argv[2]);
if (!outcome.ok) {
  say({ problem: outcome.problem });
  process.exit(1);
}
const { listener } = outcome;
say({ listening: listener.socketPath, uid: process.getuid?.() });
const states: ManagementState[] = [];
const counts: { received: number; sent: number }[] = [];
listener.whenConnected(
  (session) => {
    session.on('state', (state) => states.push(state));
    session.on('bytecount', (count) => {
      counts.push(count);
      if (counts.length === 1) void session.signal('SIGTERM').then((answer) => say({ signalled: answer }));
    });
    session.on('close', () => {
      say({ closed: true, states, counts });
      process.exit(0);
    });
    session.start(1).catch((error: Error) => say({ problem: error.message }));
  },
  (problem) => say({ problem }),
);
setTimeout(() => {
  say({ problem: 'OpenVPN never connected' });
  process.exit(1);
}, 20_000);
