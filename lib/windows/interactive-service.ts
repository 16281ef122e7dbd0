/**
 * The client side of OpenVPN's interactive service on Windows (openvpnserv.exe, which
 * OpenVPN's Windows installer sets up as "OpenVPNServiceInteractive"): it starts
 * openvpn.exe as the calling user and does the route, address and DNS changes for it, so
 * the app would not need to run elevated. The format is OpenVPN's own documentation
 * (doc/interactive-service-notes.rst):
 *
 *   startupmsg = workingdir WZERO openvpnoptions WZERO stdin WZERO      (UTF-16, one write)
 *   pidmsg     = "0x00000000" LF "0x" <8 hex digits> LF "Process ID"
 *   errmsg     = "0x" <8 hex digits> LF <function> LF <message>
 *
 * Nothing calls this yet: the launch still starts openvpn.exe itself, elevated, until this
 * path has run on a real Windows machine (README, "Windows without elevation").
 */
import type { Duplex } from 'node:stream';

/** The default instance's pipe. */
export const INTERACTIVE_SERVICE_PIPE = '\\\\.\\pipe\\openvpn\\service';

/** A non-default instance's pipe ("$name" instances, OpenVPN 2.4.5 and later). */
export function instancePipe(instance: string): string {
  if (/[\\/:*?"<>|\0]/.test(instance)) throw new Error('An interactive service instance name cannot hold a path character');
  return `\\\\.\\pipe\\openvpn${instance}\\service`;
}

/**
 * One argument list as one Windows command line, the way the C runtime splits it again: an
 * argument with a blank or a quote (or an empty one) is quoted, a quote inside is escaped, and
 * backslashes are doubled only where a quote follows them.
 */
export function windowsCommandLine(args: readonly string[]): string {
  return args
    .map((arg) => {
      if (arg !== '' && !/[\s"]/.test(arg)) return arg;
      let quoted = '"';
      let backslashes = 0;
      for (const c of arg) {
        if (c === '\\') {
          backslashes += 1;
          continue;
        }
        quoted += '\\'.repeat(c === '"' ? backslashes * 2 + 1 : backslashes) + c;
        backslashes = 0;
      }
      return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
    })
    .join(' ');
}

export interface StartupRequest {
  /** The folder openvpn.exe starts in. */
  workingDir: string;
  /** openvpn.exe's options, without the program name; `--config` among them. */
  args: readonly string[];
  /**
   * Sent to openvpn.exe's standard input once it runs: the management password and a line
   * feed, where `--management … stdin` asks for it. Empty when a password file is used.
   */
  stdin?: string;
}

/** The startup message, in UTF-16LE, to be written to the pipe in one write. */
export function startupMessage({ workingDir, args, stdin = '' }: StartupRequest): Buffer {
  const parts = [workingDir, windowsCommandLine(args), stdin];
  // A zero character ends a part: one inside would cut the message short.
  if (parts.some((part) => part.includes('\0'))) throw new Error('A startup message part cannot hold a zero character');
  if (workingDir === '' || args.length === 0) throw new Error('A startup message needs a working folder and options');
  return Buffer.from(parts.map((part) => `${part}\0`).join(''), 'utf16le');
}

export type ServiceReply =
  | { kind: 'started'; pid: number }
  | { kind: 'refused'; code: number; call: string; message: string };

/** Reads one reply of the service: the started process's id, or the error it reports. */
export function readServiceReply(bytes: Buffer): ServiceReply {
  if (bytes.length % 2 !== 0) throw new Error('An interactive service reply is UTF-16: an even number of bytes');
  const [codeText = '', second = '', ...rest] = bytes.toString('utf16le').replace(/\0+$/, '').split('\n');
  const code = /^0x([0-9A-Fa-f]{8})$/.exec(codeText)?.[1];
  if (code === undefined) throw new Error('An interactive service reply starts with an eight-digit hexadecimal code');
  const value = Number.parseInt(code, 16);
  if (value === 0) {
    const pid = /^0x([0-9A-Fa-f]{8})$/.exec(second)?.[1];
    if (pid === undefined || rest.join('\n') !== 'Process ID') throw new Error('An interactive service process id message is malformed');
    return { kind: 'started', pid: Number.parseInt(pid, 16) };
  }
  return { kind: 'refused', code: value, call: second, message: rest.join('\n').trim() };
}

/** The service's own error codes; others are Win32 error codes. */
export const SERVICE_ERRORS: Readonly<Record<number, string>> = {
  0x20000000: 'ERROR_OPENVPN_STARTUP',
  0x20000001: 'ERROR_STARTUP_DATA',
  0x20000002: 'ERROR_MESSAGE_DATA',
  0x20000003: 'ERROR_MESSAGE_TYPE',
};

/**
 * Asks the service to start openvpn.exe over a connected pipe, and waits for its first reply.
 * The pipe is a message pipe: the startup message goes in one write, and one read holds a
 * whole reply.
 */
export function startThroughService(pipe: Duplex, request: StartupRequest): Promise<ServiceReply> {
  const message = startupMessage(request);
  return new Promise((resolve, reject) => {
    const done = (settle: () => void) => {
      pipe.off('data', onData);
      pipe.off('error', onError);
      pipe.off('close', onClose);
      settle();
    };
    const onData = (chunk: Buffer) => done(() => {
      try {
        resolve(readServiceReply(chunk));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    const onError = (error: Error) => done(() => reject(error));
    const onClose = () => done(() => reject(new Error('The interactive service closed the pipe without a reply')));
    pipe.on('data', onData);
    pipe.once('error', onError);
    pipe.once('close', onClose);
    // The message may carry the management password: nothing keeps it once it is written.
    pipe.write(message, () => message.fill(0));
  });
}
