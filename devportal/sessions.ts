/**
 * Sign-in state of the development portal: session tokens and second-factor tickets,
 * both random per sign-in and held in memory only.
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

export class Sessions {
  private readonly sessions = new Map<string, Session>();
  private readonly tickets = new Map<string, Ticket>();

  /** Issues a session token for a user who passed every factor. */
  open(session: Session): string {
    const token = randomToken();
    this.sessions.set(token, { ...session });
    return token;
  }

  /** The session a bearer token belongs to, if it is one of ours. */
  find(token: string | undefined): Session | undefined {
    return token === undefined ? undefined : this.sessions.get(token);
  }

  /** Every open session, for the VPN server's credential check. */
  all(): Session[] {
    return [...this.sessions.values()];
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
