import { describe, expect, it } from 'vitest';
import { parseState } from './management/messages';
import { reasonLogLine, RunOutcome } from './run-outcome';

type Step = (outcome: RunOutcome) => void;
const line = (text: string): Step => (o) => o.noteLine(text);
const state = (fields: string): Step => (o) => o.noteState(parseState(fields)!);
const managed: Step = (o) => o.noteManagement();

describe('why a run ended, from what OpenVPN said (Debian OpenVPN 2.6.14 and sudo lines)', () => {
  it.each<{ case: string; steps: Step[]; code: number | null; expected: ReturnType<RunOutcome['verdict']> }>([
    {
      case: 'the server refused the password',
      steps: [managed, line('2026-12-21 11:52:03 AUTH: Received control message: AUTH_FAILED'), (o) => o.notePasswordFailure('Auth'), state('1797853520,EXITING,auth-failure,,,,,')],
      code: 1,
      expected: { reason: 'credentials-refused', detail: '2026-12-21 11:52:03 AUTH: Received control message: AUTH_FAILED' },
    },
    {
      case: 'OpenVPN refused an option of the profile',
      steps: [line('Options error: Unrecognized option or missing or extra parameter(s) in /tmp/pelta_1_ovpn.ovpn:12: no-such-option (2.6.14)'), line('Use --help for more information.')],
      code: 1,
      expected: { reason: 'profile-unusable', detail: 'Unrecognized option or missing or extra parameter(s) in /tmp/pelta_1_ovpn.ovpn:12: no-such-option (2.6.14)' },
    },
    {
      case: 'no server answered until the retries were used up',
      steps: [managed, line('2026-12-21 11:52:03 TLS Error: TLS key negotiation failed to occur within 3 seconds (check your network connectivity)'),
        state('1797853530,RECONNECTING,tls-error,,,,,'), line('2026-12-21 11:52:09 All connections have been connect-retry-max (2) times unsuccessful, exiting')],
      code: 1,
      expected: { reason: 'server-unanswered', detail: '2026-12-21 11:52:03 TLS Error: TLS key negotiation failed to occur within 3 seconds (check your network connectivity)' },
    },
    {
      case: 'the server went away while connected: OpenVPN restarted, then used up its retries',
      steps: [managed, (o) => o.noteConnected(), state('1797853530,RECONNECTING,ping-restart,,,,,'),
        line('2026-12-21 11:52:19 All connections have been connect-retry-max (2) times unsuccessful, exiting')],
      code: 1,
      expected: { reason: 'server-unanswered', detail: '2026-12-21 11:52:19 All connections have been connect-retry-max (2) times unsuccessful, exiting' },
    },
    {
      case: 'the server refused the credentials again on a restart after a connect',
      steps: [managed, (o) => o.noteConnected(), line('2026-12-21 11:52:03 AUTH: Received control message: AUTH_FAILED')],
      code: 1,
      expected: { reason: 'credentials-refused', detail: '2026-12-21 11:52:03 AUTH: Received control message: AUTH_FAILED' },
    },
    {
      case: 'the administrator prompt was cancelled',
      steps: [line('sudo: no password was provided'), line('sudo: a password is required')],
      code: 1,
      expected: { reason: 'start-failed', detail: 'sudo: no password was provided' },
    },
    {
      case: 'the program ended before it ever reached the management channel',
      steps: [],
      code: 127,
      expected: { reason: 'start-failed', detail: 'exit code 127' },
    },
    {
      case: 'the process ended while connected, after a fatal notice',
      steps: [managed, (o) => o.noteConnected(), (o) => o.noteFatal('Cannot open TUN/TAP dev /dev/net/tun: No such file or directory')],
      code: 1,
      expected: { reason: 'ended-while-connected', detail: 'Cannot open TUN/TAP dev /dev/net/tun: No such file or directory' },
    },
    {
      case: 'the user asked for the stop',
      steps: [managed, (o) => o.noteConnected(), (o) => o.noteStopAsked('user')],
      code: 0,
      expected: undefined,
    },
    {
      case: 'the system woke from sleep, and the user pressed Disconnect meanwhile',
      steps: [managed, (o) => o.noteConnected(), (o) => o.noteStopAsked('wake'), (o) => o.noteStopAsked('user')],
      code: 0,
      expected: { reason: 'stopped-on-wake' },
    },
  ])('$case', ({ steps, code, expected }) => {
    const outcome = new RunOutcome();
    for (const step of steps) step(outcome);
    expect(outcome.verdict(code)).toEqual(expected);
  });

  it('writes one log line per reason, with what it names', () => {
    expect(reasonLogLine({ reason: 'profile-refused', detail: 'up, route-up' })).toBe('Tunnel ended: the profile was refused by the profile gate (up, route-up)');
    expect(reasonLogLine({ reason: 'server-unanswered' })).toBe('Tunnel ended: the server did not answer');
  });

  it('cuts a long complaint to a length a banner can show', () => {
    const outcome = new RunOutcome();
    outcome.noteLine(`Options error: ${'x'.repeat(400)}`);
    expect(outcome.verdict(1)?.detail).toHaveLength(160);
  });
});
