/**
 * What one line of OpenVPN's management channel says. Lines that begin with ">" are
 * notifications that may come at any time; "SUCCESS:" and "ERROR:" answer the command sent
 * before; any other line belongs to a command's multi-line answer (which ends in "END").
 */

/** One state change (">STATE:" or a line of "state" history). */
export interface ManagementState {
  /** Unix time in seconds, as OpenVPN stamps it. */
  time: number;
  /** CONNECTING, WAIT, AUTH, GET_CONFIG, ASSIGN_IP, ADD_ROUTES, CONNECTED, RECONNECTING, EXITING, … */
  name: string;
  /** Why, for RECONNECTING and EXITING ("tls-error", "auth-failure", "SIGTERM", …); "SUCCESS" once connected. */
  description: string;
  /** The tunnel's own IPv4 address (ASSIGN_IP, CONNECTED). */
  localAddress: string;
  /** The server's address and port (CONNECTED). */
  remoteAddress: string;
  remotePort: string;
}

export type ManagementLine =
  | { kind: 'state'; state: ManagementState }
  | { kind: 'bytecount'; received: number; sent: number }
  /** ">PASSWORD:Verification Failed: 'Auth'": the server refused the user name and password. */
  | { kind: 'password-failure'; what: string }
  /** ">FATAL:": said just before OpenVPN exits. */
  | { kind: 'fatal'; text: string }
  | { kind: 'hold'; text: string }
  | { kind: 'info'; text: string }
  /** Any other notification (">LOG:", ">ECHO:", ">PASSWORD:Need …", …). */
  | { kind: 'notification'; type: string; text: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string }
  /** "END", the last line of a multi-line answer. */
  | { kind: 'end' }
  | { kind: 'text'; text: string };

/** The fields of a state line: "time,NAME,description,local,remote,port,…". */
export function parseState(fields: string): ManagementState | undefined {
  const [time, name, description = '', localAddress = '', remoteAddress = '', remotePort = ''] = fields.split(',');
  const seconds = Number(time);
  if (!Number.isInteger(seconds) || !name || !/^[A-Z_]+$/.test(name)) return undefined;
  return { time: seconds, name, description, localAddress, remoteAddress, remotePort };
}

function parseBytecount(fields: string): { received: number; sent: number } | undefined {
  const match = /^(\d+),(\d+)$/.exec(fields);
  if (!match) return undefined;
  return { received: Number(match[1]), sent: Number(match[2]) };
}

const PASSWORD_FAILURE = /^Verification Failed: '([^']*)'/;

export function parseLine(line: string): ManagementLine {
  if (line.startsWith('>')) {
    const colon = line.indexOf(':');
    const type = colon < 0 ? line.slice(1) : line.slice(1, colon);
    const text = colon < 0 ? '' : line.slice(colon + 1);
    switch (type) {
      case 'STATE': {
        const state = parseState(text);
        if (state) return { kind: 'state', state };
        break;
      }
      case 'BYTECOUNT': {
        const counts = parseBytecount(text);
        if (counts) return { kind: 'bytecount', ...counts };
        break;
      }
      case 'PASSWORD': {
        const failure = PASSWORD_FAILURE.exec(text);
        if (failure) return { kind: 'password-failure', what: failure[1] };
        break;
      }
      case 'FATAL':
        return { kind: 'fatal', text };
      case 'HOLD':
        return { kind: 'hold', text };
      case 'INFO':
        return { kind: 'info', text };
    }
    return { kind: 'notification', type, text };
  }
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice('SUCCESS:'.length).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice('ERROR:'.length).trim() };
  if (line === 'END') return { kind: 'end' };
  return { kind: 'text', text: line };
}
