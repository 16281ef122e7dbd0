import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/back-end-doubles';
import {
  INTERACTIVE_SERVICE_PIPE,
  SERVICE_ERRORS,
  instancePipe,
  readServiceReply,
  startThroughService,
  startupMessage,
  windowsCommandLine,
} from './interactive-service';
import { windowsLaunch } from './launch';

/**
 * A command line split the way the Microsoft C runtime splits it (its documented rules):
 * blanks separate arguments outside quotes; 2n backslashes before a quote are n backslashes
 * and the quote toggles quoting; 2n+1 are n backslashes and a literal quote.
 */
function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === '\\') {
      let run = 0;
      while (line[i] === '\\') {
        run += 1;
        i += 1;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(run / 2));
        if (run % 2 === 1) current += '"';
        else inQuotes = !inQuotes;
      } else {
        current += '\\'.repeat(run);
        i -= 1;
      }
      started = true;
    } else if (c === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if (/\s/.test(c ?? '') && !inQuotes) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

const utf16 = (text: string) => Buffer.from(text, 'utf16le');

describe('the command line for openvpn.exe', () => {
  it.each([
    [['--config', 'C:\\Pelta\\run\\profile.ovpn'], '--config C:\\Pelta\\run\\profile.ovpn'],
    [['--dev-node', 'Pelta VPN'], '--dev-node "Pelta VPN"'],
    [['a"b'], '"a\\"b"'],
    [['C:\\my dir\\'], '"C:\\my dir\\\\"'],
    [['a\\"b'], '"a\\\\\\"b"'],
    [[''], '""'],
  ])('%j → %s', (args, line) => {
    expect(windowsCommandLine(args)).toBe(line);
    expect(splitCommandLine(line)).toEqual(args);
  });

  it("keeps the launch's own arguments whole, the script commands' quotes and backslashes included", () => {
    const { args } = windowsLaunch({
      appDir: 'C:\\Program Files\\Pelta Client',
      configPath: 'C:\\Users\\Ann Example\\AppData\\Local\\Temp\\pelta\\profile.ovpn',
      credentialsPath: 'C:\\Users\\Ann Example\\AppData\\Local\\Temp\\pelta\\credentials',
      markerPath: 'C:\\Users\\Ann Example\\AppData\\Local\\Temp\\tmp\\vpnup',
      management: { kind: 'tcp', host: '127.0.0.1', port: 51234, passwordFile: 'C:\\Users\\Ann Example\\pw' },
    });
    expect(splitCommandLine(windowsCommandLine(args))).toEqual(args);
  });
});

describe('the startup message', () => {
  it('is the working folder, the options and the standard input, each ended by a zero, in UTF-16', () => {
    const message = startupMessage({ workingDir: 'C:\\Pelta', args: ['--config', 'C:\\Pelta\\a b.ovpn'], stdin: 'management-pw\n' });
    expect(message).toEqual(utf16('C:\\Pelta\0--config "C:\\Pelta\\a b.ovpn"\0management-pw\n\0'));
  });

  it('has an empty standard input part when none is given', () => {
    expect(startupMessage({ workingDir: 'C:\\P', args: ['p.ovpn'] })).toEqual(utf16('C:\\P\0p.ovpn\0\0'));
  });

  it.each([
    ['a zero character in an option', { workingDir: 'C:\\P', args: ['--config', 'x\0y'] }],
    ['a zero character in the standard input', { workingDir: 'C:\\P', args: ['p.ovpn'], stdin: 'pw\0' }],
    ['no working folder', { workingDir: '', args: ['p.ovpn'] }],
    ['no options', { workingDir: 'C:\\P', args: [] }],
  ])('is refused with %s', (_case, request) => {
    expect(() => startupMessage(request)).toThrow();
  });

  it('goes to the default pipe, or to a named instance', () => {
    expect(INTERACTIVE_SERVICE_PIPE).toBe('\\\\.\\pipe\\openvpn\\service');
    expect(instancePipe('$v2.6-pelta')).toBe('\\\\.\\pipe\\openvpn$v2.6-pelta\\service');
    expect(() => instancePipe('..\\evil')).toThrow();
  });
});

describe("the service's replies", () => {
  it.each([
    ['the process id', '0x00000000\n0x00001A2B\nProcess ID', { kind: 'started', pid: 0x1a2b }],
    [
      'a refusal of the options',
      '0x20000000\nValidateOptions\nYou have specified a config file location not in the config directory',
      { kind: 'refused', code: 0x20000000, call: 'ValidateOptions', message: 'You have specified a config file location not in the config directory' },
    ],
    ['a Win32 error', '0x00000005\nCreateProcessAsUser\nAccess is denied.\r\n', { kind: 'refused', code: 5, call: 'CreateProcessAsUser', message: 'Access is denied.' }],
  ])('reads %s', (_case, text, reply) => {
    expect(readServiceReply(utf16(text))).toEqual(reply);
  });

  it.each([
    ['no code', 'hello'],
    ['a process id of the wrong length', '0x00000000\n0x1A2B\nProcess ID'],
    ['an odd number of bytes', null],
  ])('refuses a reply with %s', (_case, text) => {
    expect(() => readServiceReply(text === null ? Buffer.from([0x30, 0, 0x78]) : utf16(text))).toThrow();
  });

  it('names the service’s own error codes', () => {
    expect(SERVICE_ERRORS[0x20000001]).toBe('ERROR_STARTUP_DATA');
  });
});

/**
 * A stand-in for the service's pipe: a local socket (a named pipe where Windows has one,
 * here a unix socket) that reads one startup message and answers as the service does.
 */
describe('starting through the pipe', () => {
  const servers: net.Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  async function service(answer: (message: Buffer) => Buffer | null): Promise<{ path: string; received: Buffer[] }> {
    const folder = makeTempDir('pelta-iservice-');
    const socketPath = path.join(folder, 'service');
    const received: Buffer[] = [];
    const server = net.createServer((socket) => {
      socket.once('data', (message: Buffer) => {
        received.push(Buffer.from(message));
        const reply = answer(message);
        if (reply === null) socket.end();
        else socket.write(reply);
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    expect(fs.existsSync(socketPath)).toBe(true);
    return { path: socketPath, received };
  }

  const connect = async (socketPath: string) => {
    const socket = net.connect(socketPath);
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };

  it('writes the message once and hands back the started process id', async () => {
    const stub = await service(() => utf16('0x00000000\n0x00000BEE\nProcess ID'));
    const pipe = await connect(stub.path);
    const request = { workingDir: 'C:\\Pelta', args: ['--config', 'p.ovpn'] };
    await expect(startThroughService(pipe, request)).resolves.toEqual({ kind: 'started', pid: 0xbee });
    expect(stub.received).toEqual([startupMessage(request)]);
    pipe.destroy();
  });

  it("hands back the service's refusal", async () => {
    const stub = await service(() => utf16('0x20000001\nGetStartupData\nThe startup data is invalid'));
    const pipe = await connect(stub.path);
    await expect(startThroughService(pipe, { workingDir: 'C:\\P', args: ['p.ovpn'] })).resolves.toMatchObject({ kind: 'refused', code: 0x20000001 });
    pipe.destroy();
  });

  it('fails when the service closes the pipe without a reply', async () => {
    const stub = await service(() => null);
    const pipe = await connect(stub.path);
    await expect(startThroughService(pipe, { workingDir: 'C:\\P', args: ['p.ovpn'] })).rejects.toThrow(/without a reply/);
  });
});
