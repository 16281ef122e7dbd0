/**
 * Sign-in state of the development portal: session tokens and second-factor tickets,
 * both random per sign-in and held in memory only. Sessions last until the portal ends
 * them, or, with a lifetime set, until that many seconds after the sign-in.
 */
import { randomBytes } from 'node:crypto';

export interface Session {
  email: string;
  /** The password the user signed in with; the VPN server's check compares against it. */
  password: string;
}

interface Ticket extends Session {
  expiresAt: number;
}

const TICKET_LIFETIME_MS = 5 * 60 * 1000;

interface OpenSession extends Session {
  /** Milliseconds since the epoch; absent: until the portal ends it. */
  expiresAt?: number;
}

export class Sessions {
  private readonly sessions = new Map<string, OpenSession>();
  private readonly tickets = new Map<string, Ticket>();
  /** Seconds a session lasts from its sign-in; null: until ended. Applies to sessions opened from now on. */
  lifetimeSeconds: number | null = null;

  /** Issues a session token for a user who passed every factor. */
  open(session: Session, now = Date.now()): string {
    const token = randomToken();
    const expiresAt = this.lifetimeSeconds === null ? undefined : now + this.lifetimeSeconds * 1000;
    this.sessions.set(token, { email: session.email, password: session.password, ...(expiresAt === undefined ? {} : { expiresAt }) });
    return token;
  }

  /** The session a bearer token belongs to, if it is one of ours and has not expired. */
  find(token: string | undefined, now = Date.now()): Session | undefined {
    if (token === undefined) return undefined;
    const found = this.sessions.get(token);
    if (found === undefined) return undefined;
    if (found.expiresAt !== undefined && found.expiresAt <= now) {
      this.sessions.delete(token);
      return undefined;
    }
    return { email: found.email, password: found.password };
  }

  /** Every session still open, for the VPN server's credential check. */
  all(now = Date.now()): Session[] {
    return [...this.sessions.values()]
      .filter((session) => session.expiresAt === undefined || session.expiresAt > now)
      .map(({ email, password }) => ({ email, password }));
  }

  /** Ends every open session, as a portal does that revoked them: their tokens answer 401 from now on. */
  endAll(): number {
    const ended = this.sessions.size;
    this.sessions.clear();
    return ended;
  }

  /** Issues the ticket that the second-factor step redeems. */
  issueTicket(session: Session, now = Date.now()): string {
    const ticket = randomToken();
    this.tickets.set(ticket, { ...session, expiresAt: now + TICKET_LIFETIME_MS });
    return ticket;
  }

  /** The still valid ticket's sign-in, without using it up. */
  peekTicket(ticket: unknown, now = Date.now()): Session | undefined {
    if (typeof ticket !== 'string') return undefined;
    const found = this.tickets.get(ticket);
    if (found === undefined) return undefined;
    if (found.expiresAt < now) {
      this.tickets.delete(ticket);
      return undefined;
    }
    return { email: found.email, password: found.password };
  }

  /** A redeemed ticket cannot be used a second time. */
  useTicket(ticket: string): void {
    this.tickets.delete(ticket);
  }

  clear(): void {
    this.sessions.clear();
    this.tickets.clear();
  }
}

function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

/** PELTA_DEVPORTAL_SESSION_SECONDS: a whole number of seconds above 0, or unset for sessions that last until ended. */
export function sessionSecondsFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds <= 0) {
    throw new Error(`PELTA_DEVPORTAL_SESSION_SECONDS must be a whole number of seconds above 0, not "${text}"`);
  }
  return seconds;
}
