import { describe, expect, it } from 'vitest';
import { LineSplitter } from './lines';
import { parseLine } from './messages';

describe('management lines, as Debian OpenVPN 2.6 sends them', () => {
  it.each([
    [">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", { kind: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" }],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold', text: 'Waiting for hold release:0' }],
    ['SUCCESS: real-time state notification set to ON', { kind: 'success', text: 'real-time state notification set to ON' }],
    ['SUCCESS: signal SIGTERM thrown', { kind: 'success', text: 'signal SIGTERM thrown' }],
    ["ERROR: unknown command [bogus], enter 'help' for more options", { kind: 'error', text: "unknown command [bogus], enter 'help' for more options" }],
    ['>BYTECOUNT:0,14', { kind: 'bytecount', received: 0, sent: 14 }],
    ['>BYTECOUNT:48213,3990127804', { kind: 'bytecount', received: 48213, sent: 3990127804 }],
    [
      '>STATE:1797852705,WAIT,,,,,,',
      { kind: 'state', state: { time: 1797852705, name: 'WAIT', description: '', localAddress: '', remoteAddress: '', remotePort: '' } },
    ],
    [
      '>STATE:1797852708,EXITING,SIGTERM,,,,,',
      { kind: 'state', state: { time: 1797852708, name: 'EXITING', description: 'SIGTERM', localAddress: '', remoteAddress: '', remotePort: '' } },
    ],
    [
      '>STATE:1797853512,CONNECTED,SUCCESS,10.213.77.2,127.0.0.1,41194,127.0.0.1,50321',
      {
        kind: 'state',
        state: { time: 1797853512, name: 'CONNECTED', description: 'SUCCESS', localAddress: '10.213.77.2', remoteAddress: '127.0.0.1', remotePort: '41194' },
      },
    ],
    ['>STATE:1797853520,EXITING,auth-failure,,,,,', { kind: 'state', state: expect.objectContaining({ name: 'EXITING', description: 'auth-failure' }) }],
    ['>STATE:1797853530,RECONNECTING,tls-error,,,,,', { kind: 'state', state: expect.objectContaining({ name: 'RECONNECTING', description: 'tls-error' }) }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password-failure', what: 'Auth' }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'notification', type: 'PASSWORD', text: "Need 'Auth' username/password" }],
    ['>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory', { kind: 'fatal', text: 'Cannot open TUN/TAP dev /dev/net/tun: No such file or directory' }],
    ['>LOG:1797853520,W,a warning', { kind: 'notification', type: 'LOG', text: '1797853520,W,a warning' }],
    // A garbled state or count is not taken for one.
    ['>STATE:soon,CONNECTED', { kind: 'notification', type: 'STATE', text: 'soon,CONNECTED' }],
    ['>BYTECOUNT:-1,2', { kind: 'notification', type: 'BYTECOUNT', text: '-1,2' }],
    ['1797853512,CONNECTED,SUCCESS,10.213.77.2,127.0.0.1,41194,,', { kind: 'text', text: '1797853512,CONNECTED,SUCCESS,10.213.77.2,127.0.0.1,41194,,' }],
    ['END', { kind: 'end' }],
  ])('%s', (line, expected) => {
    expect(parseLine(line)).toEqual(expected);
  });
});

describe('LineSplitter', () => {
  it('gives whole lines across chunk borders, without their line ends, and keeps a prompt pending', () => {
    const lines = new LineSplitter();
    expect(lines.push('>INFO:OpenVPN Manag')).toEqual([]);
    expect(lines.push('ement\r\n>HOLD:Waiting for hold release:0\r\nSUCC')).toEqual(['>INFO:OpenVPN Management', '>HOLD:Waiting for hold release:0']);
    expect(lines.push('ESS: ok\n\nENTER PASSWORD:')).toEqual(['SUCCESS: ok', '']);
    expect(lines.pending()).toBe('ENTER PASSWORD:');
    lines.takePending();
    expect(lines.push('tail\r')).toEqual([]);
    expect(lines.flush()).toEqual(['tail']);
    expect(lines.flush()).toEqual([]);
  });
});
