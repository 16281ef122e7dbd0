/**
 * Who may open a window's page. Each window gets a session secret; a browser
 * arrives with a one-time ticket and leaves with the secret in an HttpOnly
 * cookie. Secrets and tickets are random, kept only as hashes, and never logged.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { HostWindow } from './window';

export interface PageSession {
  readonly window: HostWindow;
  /** The cookie value; only ever sent in a Set-Cookie header. */
  readonly secret: string;
}

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');
const token = (): string => randomBytes(32).toString('base64url');

export class PageSessions {
  private readonly byWindow = new Map<HostWindow, PageSession>();
  private readonly bySecret = new Map<string, PageSession>();
  private readonly tickets = new Map<string, PageSession>();

  /** A fresh one-time ticket for the window's page. */
  issueTicket(window: HostWindow): string {
    const ticket = token();
    this.tickets.set(digest(ticket), this.sessionOf(window));
    return ticket;
  }

  /** Spends a ticket; null when it is wrong, spent, or its window is gone. */
  redeem(ticket: string): PageSession | null {
    const key = digest(ticket);
    const session = this.tickets.get(key) ?? null;
    this.tickets.delete(key);
    return session && !session.window.isDestroyed() ? session : null;
  }

  /** The session a cookie value belongs to, if it is one of ours and its window lives. */
  bySessionSecret(secret: string | undefined): PageSession | null {
    if (!secret) return null;
    const session = this.bySecret.get(digest(secret)) ?? null;
    return session && !session.window.isDestroyed() ? session : null;
  }

  forget(window: HostWindow): void {
    const session = this.byWindow.get(window);
    if (!session) return;
    this.byWindow.delete(window);
    this.bySecret.delete(digest(session.secret));
    for (const [key, ticketed] of this.tickets) if (ticketed === session) this.tickets.delete(key);
  }

  private sessionOf(window: HostWindow): PageSession {
    let session = this.byWindow.get(window);
    if (!session) {
      session = { window, secret: token() };
      this.byWindow.set(window, session);
      this.bySecret.set(digest(session.secret), session);
    }
    return session;
  }
}

/** Reads one cookie from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  const cookie = header?.split(';').map((part) => part.trim()).find((part) => part.startsWith(`${name}=`));
  return cookie?.slice(name.length + 1);
}
