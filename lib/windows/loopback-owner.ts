/**
 * Which process owns one end of a loopback TCP connection, from the system's TCP table as
 * `netstat -ano -p TCP` prints it:
 *
 *   Proto  Local Address          Foreign Address        State           PID
 *   TCP    127.0.0.1:50311        127.0.0.1:50310        ESTABLISHED     5120
 *
 * The header and the state are in the system's language ("HERGESTELLT" on a German Windows),
 * so a row is read by its place alone: protocol, local address, foreign address, the owner's
 * process id last.
 */
import { execFile } from 'node:child_process';

/** One end of a TCP connection as netstat writes it: "127.0.0.1:50311". */
export interface TcpEnd {
  address: string;
  port: number;
}

const endText = (end: TcpEnd) => `${end.address}:${end.port}`;

/**
 * The process id on the row whose local end is `local` and foreign end is `foreign`; undefined
 * when no row, or more than one with different owners, says so.
 */
export function ownerInTcpTable(table: string, local: TcpEnd, foreign: TcpEnd): number | undefined {
  const owners = new Set<number>();
  for (const line of table.split(/\r?\n/)) {
    const words = line.trim().split(/\s+/);
    if (words.length < 4 || words[0]?.toUpperCase() !== 'TCP') continue;
    if (words[1] !== endText(local) || words[2] !== endText(foreign)) continue;
    // A connection whose owner has gone (TIME_WAIT) is listed with process 0.
    const pid = words.at(-1) ?? '';
    if (/^\d+$/.test(pid) && pid !== '0') owners.add(Number(pid));
  }
  return owners.size === 1 ? [...owners][0] : undefined;
}

/** The system's IPv4 TCP table, as netstat prints it (Windows). */
export function readTcpTable(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('netstat', ['-ano', '-p', 'TCP'], { encoding: 'utf8', windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}
