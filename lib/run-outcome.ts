import type { TunnelEndReason } from '../src/contract';
import type { ManagementState } from './management/messages';

/** Why a run ended, with what the reason names (directives, OpenVPN's complaint, the missing program). */
export interface EndReason {
  reason: TunnelEndReason;
  detail?: string;
}

/** How each reason reads in main.log, one line per ended run. */
export const REASON_LOG_TEXTS: Readonly<Record<TunnelEndReason, string>> = {
  'credentials-refused': 'the server refused the credentials',
  'server-unanswered': 'the server did not answer',
  'profile-refused': 'the profile was refused by the profile gate',
  'profile-unusable': 'OpenVPN found the profile unusable',
  'start-failed': 'OpenVPN could not be started',
  'ended-while-connected': 'the OpenVPN process ended while connected',
  'stopped-on-wake': 'stopped on wake from sleep',
  'portal-refused': 'the portal refused to grant the realm again',
  'profile-names-file': 'the profile names files that a downloaded profile cannot carry',
};

export function reasonLogLine({ reason, detail }: EndReason): string {
  return `Tunnel ended: ${REASON_LOG_TEXTS[reason]}${detail ? ` (${detail})` : ''}`;
}

/** A complaint of OpenVPN's, cut to a length a banner can show. */
const DETAIL_LENGTH = 160;
function shorten(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length <= DETAIL_LENGTH ? clean : `${clean.slice(0, DETAIL_LENGTH - 1)}…`;
}

/** OpenVPN's output lines that tell why it gives up, as Debian's OpenVPN 2.6 and sudo print them. */
const LINE_RULES: { pattern: RegExp; fact: (match: RegExpExecArray) => Partial<RunFacts> }[] = [
  { pattern: /AUTH_FAILED/, fact: () => ({ credentialsRefused: true }) },
  // "Options error: …" also ends its complaint with "Use --help for more information."
  { pattern: /^(?:\S+ \S+ )?Options error: (.*)$/, fact: (m) => ({ optionError: shorten(m[1]) }) },
  { pattern: /TLS key negotiation failed|TLS handshake failed|TLS Error: /, fact: () => ({ serverSilent: true }) },
  { pattern: /connect-retry-max \(\d+\) times unsuccessful/, fact: () => ({ serverSilent: true }) },
  { pattern: /Exiting due to fatal error/, fact: () => ({ fatal: true }) },
  // sudo's own words when the administrator prompt was cancelled or the password refused.
  {
    pattern: /sudo: (no password was provided|a password is required|\d+ incorrect password attempts?|.*askpass.*|.*not in the sudoers file.*)/,
    fact: (m) => ({ startRefused: shorten(m[0]) }),
  },
  { pattern: /^(?:sudo|sh|\/bin\/sh): .*(?:command not found|No such file or directory|not found)/, fact: (m) => ({ startRefused: shorten(m[0]) }) },
];

interface RunFacts {
  credentialsRefused: boolean;
  serverSilent: boolean;
  fatal: boolean;
  fatalText: string | undefined;
  optionError: string | undefined;
  startRefused: string | undefined;
  managementSeen: boolean;
}

/**
 * Gathers, over one run, what OpenVPN tells (its output, its management notices) and what we
 * did (stop asked, wake from sleep, seen connected), and at the end says why the run ended,
 * or nothing when the user asked for the end.
 */
export class RunOutcome {
  private readonly facts: RunFacts = {
    credentialsRefused: false,
    serverSilent: false,
    fatal: false,
    fatalText: undefined,
    optionError: undefined,
    startRefused: undefined,
    managementSeen: false,
  };
  private wasConnected = false;
  private stop: 'user' | 'wake' | undefined;
  private startProblem: string | undefined;
  /** The first line a rule matched, as OpenVPN (or sudo) wrote it: what the user may read in full. */
  private firstComplaint: string | undefined;

  /** One of OpenVPN's own status lines (see openvpn-output): never one that carries the server's text. */
  noteLine(line: string): void {
    for (const rule of LINE_RULES) {
      const match = rule.pattern.exec(line);
      if (match) this.firstComplaint ??= shorten(line);
      // The first complaint is the cause; what follows it is mostly its echo.
      if (match) for (const [key, value] of Object.entries(rule.fact(match))) (this.facts as unknown as Record<string, unknown>)[key] ||= value;
    }
  }

  /** Whether the run was seen connected at some point. */
  get hadConnected(): boolean {
    return this.wasConnected;
  }

  noteManagement(): void {
    this.facts.managementSeen = true;
  }

  noteState(state: ManagementState): void {
    if (state.name === 'EXITING' && state.description === 'auth-failure') this.facts.credentialsRefused = true;
    if (state.name === 'RECONNECTING' && /tls-error|connection-reset|ping-restart/.test(state.description)) this.facts.serverSilent = true;
  }

  notePasswordFailure(what: string): void {
    if (what === 'Auth') this.facts.credentialsRefused = true;
  }

  noteFatal(text: string): void {
    this.facts.fatalText = shorten(text);
  }

  noteConnected(): void {
    this.wasConnected = true;
  }

  noteStopAsked(by: 'user' | 'wake'): void {
    // A wake-from-sleep stop stays one even if the user presses Disconnect meanwhile.
    if (this.stop !== 'wake') this.stop = by;
  }

  /** The process never started, or its start failed (missing program, refused prompt, unsafe folder). */
  noteStartProblem(detail: string): void {
    this.startProblem = detail;
  }

  /**
   * Why the run ended, `exitCode` being the process's; nothing when the user asked. A known
   * cause gives its own reason whether or not the tunnel had been up (the server gone after a
   * connect is "the server did not answer"); `detail` keeps OpenVPN's own words for the user
   * to read in full, never as the reason itself.
   */
  verdict(exitCode: number | null): EndReason | undefined {
    const f = this.facts;
    if (this.stop === 'user') return undefined;
    if (this.stop === 'wake') return { reason: 'stopped-on-wake' };
    const withLine = (reason: EndReason['reason'], detail = this.firstComplaint): EndReason => (detail === undefined ? { reason } : { reason, detail });
    if (this.startProblem !== undefined) return { reason: 'start-failed', detail: this.startProblem };
    if (f.credentialsRefused) return withLine('credentials-refused');
    if (f.optionError !== undefined) return { reason: 'profile-unusable', detail: f.optionError };
    if (f.startRefused !== undefined) return { reason: 'start-failed', detail: f.startRefused };
    if (f.serverSilent) return withLine('server-unanswered');
    if (this.wasConnected) return withLine('ended-while-connected', f.fatalText ?? this.firstComplaint);
    if (f.fatalText !== undefined || f.fatal) return { reason: 'start-failed', detail: f.fatalText };
    // Ended before it ever reached us: the program did not really start (sudo, the shell, a crash).
    if (!f.managementSeen) return { reason: 'start-failed', detail: exitCode === null ? undefined : `exit code ${exitCode}` };
    return withLine('server-unanswered');
  }

}
