import { describe, expect, it } from 'vitest';
import { readOutputLine } from './openvpn-output';
import { LeftOutPushes, pullFilters } from './profile/pull-filter';
import { RunOutcome } from './run-outcome';

const T = '2027-01-02 13:51:16 us=792412 ';

// Lines as Debian's OpenVPN 2.6 prints them, with the development server pushing "verb" 7.
const KEY_LINES = [
  `${T}Outgoing dynamic tls-crypt: CIPHER KEY: f6c9c661 f62dda22 efe80138 46a1d6dd f03b3764 75355600 26626641 2d062736`,
  `${T}Incoming dynamic tls-crypt: HMAC KEY: 7d6b1586 52bfc6b8 9db6c610 2881f5d7 7e38fb1b 0812ab73 203aff4c 70e9d31f`,
  `${T}Master Encrypt (cipher, AES-256-GCM, 256 bits): 24d7f618 85c58b19 7c1bebef c45d96a9 e756745d ed7d5fc8 a4add82a 42c056dd`,
  `${T}Master Decrypt (hmac, [null-digest], 0 bits): `,
  `${T}Outgoing Data Channel: CIPHER KEY: 24d7f618 85c58b19 7c1bebef c45d96a9 e756745d ed7d5fc8 a4add82a 42c056dd`,
  `${T}Static Encrypt: Cipher 'AES-256-CBC' initialized with 256 bit key`,
  `${T}tls1_PRF out[48]: 0a1b2c3d`,
  `${T}TUN READ [48]: 45000030 00004000 40016b7d 0ad54d02`,
];

describe("OpenVPN's output as we read it", () => {
  it.each(KEY_LINES)('drops a line of key material: %s', (line) => {
    expect(readOutputLine(line)).toEqual({ logged: undefined, status: undefined });
  });

  it.each([
    { line: `${T}Pushed option accepted by filter: 'auth-token SESS_ID_AT_cybFO75+lVMIzu6+AAAAAGs5AVgA'`, logged: `${T}Pushed option accepted by filter: "'auth-token [hidden]'"` },
    { line: `${T}PUSH: Received control message: 'PUSH_REPLY,ping 1,auth-tokenSESS_ID,cipher AES-256-GCM'`, logged: `${T}PUSH: Received control message: "'PUSH_REPLY,ping 1,auth-token [hidden],cipher AES-256-GCM'"` },
  ])('blanks the auth token the server hands out: $line', ({ line, logged }) => {
    expect(readOutputLine(line).logged).toBe(logged);
  });

  it.each([
    { case: 'a pushed echo', line: `${T}ECHO-PULL:msg AUTH_FAILED hello`, logged: `${T}ECHO-PULL:"msg AUTH_FAILED hello"` },
    { case: 'a pushed echo naming an options error', line: `${T}ECHO-PULL:msg-window Options error: fake`, logged: `${T}ECHO-PULL:"msg-window Options error: fake"` },
    { case: "a filter's verdict", line: `${T}Pushed option removed by filter: '"verb" 7'`, logged: `${T}Pushed option removed by filter: "'\\"verb\\" 7'"` },
    { case: 'an import', line: `${T}OPTIONS IMPORT: --verb and/or --mute level changed`, logged: `${T}OPTIONS IMPORT: "--verb and/or --mute level changed"` },
    {
      case: 'a pushed option OpenVPN cannot take',
      line: `${T}Options error: Unrecognized option or missing or extra parameter(s) in [PUSH-OPTIONS]:3: AUTH_FAILED (2.6.14)`,
      logged: `${T}Options error: Unrecognized option or missing or extra parameter(s) in [PUSH-OPTIONS]:3:" AUTH_FAILED (2.6.14)"`,
    },
    { case: "the server's certificate names", line: `${T}VERIFY OK: depth=0, CN=AUTH_FAILED`, logged: `${T}VERIFY OK: "depth=0, CN=AUTH_FAILED"` },
    { case: "the server's name", line: `${T}[TLS Error: x] Peer Connection Initiated with [AF_INET]127.0.0.1:32970`, logged: `${T}[TLS Error: x] Peer Connection Initiated with "[AF_INET]127.0.0.1:32970"` },
  ])("logs the server's text as data, and keeps it from the end-reason rules: $case", ({ line, logged }) => {
    const read = readOutputLine(line);
    expect(read.logged).toBe(logged);
    expect(read.status).toBeUndefined();
  });

  it.each([
    { line: `${T}AUTH: Received control message: AUTH_FAILED`, status: 'AUTH: Received control message: AUTH_FAILED' },
    { line: `${T}AUTH: Received control message: AUTH_FAILED,Options error: made up`, status: 'AUTH: Received control message: AUTH_FAILED' },
    { line: `${T}Exiting due to fatal error`, status: 'Exiting due to fatal error' },
    { line: "Options error: --remote-cert-tls must be 'client' or 'server'", status: "Options error: --remote-cert-tls must be 'client' or 'server'" },
    { line: 'sudo: a password is required', status: 'sudo: a password is required' },
  ])("gives the rules OpenVPN's own words: $line", ({ line, status }) => {
    expect(readOutputLine(line).status).toBe(status);
  });

  it('a run that stays up is not called refused or unusable by what the server pushed', () => {
    const outcome = new RunOutcome();
    for (const line of [`${T}ECHO-PULL:msg AUTH_FAILED`, `${T}ECHO-PULL:msg Options error: x`, `${T}VERIFY OK: depth=0, CN=TLS Error: y`]) {
      const status = readOutputLine(line).status;
      if (status !== undefined) outcome.noteLine(status);
    }
    outcome.noteManagement();
    // Ended by the server's silence, not by anything it said.
    expect(outcome.verdict(1)).toEqual({ reason: 'server-unanswered' });
  });

  it("names each pushed option the filters leave out once, a quoted name by its quotes, and none a real server's defaults need", () => {
    const reply = "PUSH_REPLY,\"verb\" 7,route-delay 5,echo,route-gateway 10.213.77.1,topology subnet,ping 1,ping-restart 4,ifconfig 10.213.77.2 255.255.255.240,peer-id 0,auth-tokenSESS_ID,cipher AES-256-GCM,protocol-flags cc-exit tls-ekm dyn-tls-crypt,tun-mtu 1500,push-continuation 1";
    const pushed = readOutputLine(`${T}PUSH: Received control message: '${reply}'`).pushed ?? [];
    expect(pushed).toHaveLength(14);
    const leftOut = new LeftOutPushes(pullFilters([]).filters);
    expect(leftOut.note(pushed)).toEqual(['"verb"', 'route-delay']);
    expect(leftOut.note(pushed)).toEqual([]);
  });
});
