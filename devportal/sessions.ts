/**
 * Sign-in state of the development portal: session tokens and second-factor tickets,
 * both random per sign-in. Sessions last until the portal ends them, or, with a lifetime
 * set, until that many seconds after the sign-in.
 *
 * With a sessions file the open sessions outlive a restart of the portal, as a real
 * portal's do: the file is rewritten whole whenever they change, owner-only, and holds
 * neither a token nor a password, only their digests (a copy of the file signs nobody in).
 * Tickets stay in memory: a sign-in half done when the portal stops starts over.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Session {
  email: string;
  /** The password the user signed in with; the VPN server's check compares against it. */
  password: string;
}

interface Ticket extends Session {
  expiresAt: number;
}

const TICKET_LIFETIME_MS = 5 * 60 * 1000;
/** Past this many open sessions the oldest goes, so sessions that never expire cannot pile up. */
const MAX_OPEN_SESSIONS = 500;

export const SESSIONS_FILE_NAME = 'sessions.json';

/** An open session as kept, keyed by its token's digest. */
interface OpenSession {
  email: string;
  /** Salt and digest of the sign-in's password. */
  salt: string;
  digest: string;
  /** Milliseconds since the epoch; absent: until the portal ends it. */
  expiresAt?: number;
}

export interface SessionsOptions {
  /** Where the open sessions are kept across restarts; without it they live in memory only. */
  file?: string;
  /** Where trouble with that file is told. */
  log?: (line: string) => void;
}

export class Sessions {
  private readonly sessions = new Map<string, OpenSession>();
  private readonly tickets = new Map<string, Ticket>();
  /** Seconds a session lasts from its sign-in; null: until ended. Applies to sessions opened from now on. */
  lifetimeSeconds: number | null = null;
  private readonly file: string | undefined;
  private readonly log: (line: string) => void;

  constructor(options: SessionsOptions = {}) {
    this.file = options.file;
    this.log = options.log ?? (() => undefined);
    if (this.file !== undefined && existsSync(this.file)) this.load(this.file);
  }

  /** Issues a session token for a user who passed every factor. */
  open(session: Session, now = Date.now()): string {
    const token = randomToken();
    const salt = randomToken();
    const expiresAt = this.lifetimeSeconds === null ? undefined : now + this.lifetimeSeconds * 1000;
    this.sessions.set(tokenDigest(token), {
      email: session.email,
      salt,
      digest: passwordDigest(salt, session.password),
      ...(expiresAt === undefined ? {} : { expiresAt }),
    });
    for (const oldest of this.sessions.keys()) {
      if (this.sessions.size <= MAX_OPEN_SESSIONS) break;
      this.sessions.delete(oldest);
    }
    this.dropExpired(now);
    this.keep();
    return token;
  }

  /** The e-mail of the session a bearer token belongs to, if it is one of ours and has not expired. */
  find(token: string | undefined, now = Date.now()): { email: string } | undefined {
    if (token === undefined) return undefined;
    const key = tokenDigest(token);
    const found = this.sessions.get(key);
    if (found === undefined) return undefined;
    if (isExpired(found, now)) {
      this.sessions.delete(key);
      this.keep();
      return undefined;
    }
    return { email: found.email };
  }

  /** The e-mails of the open sessions signed in with this password, for the VPN server's credential check. */
  signedInWith(password: string, now = Date.now()): Set<string> {
    const emails = new Set<string>();
    for (const session of this.sessions.values()) {
      if (isExpired(session, now)) continue;
      const given = Buffer.from(passwordDigest(session.salt, password));
      const kept = Buffer.from(session.digest);
      if (given.length === kept.length && timingSafeEqual(given, kept)) emails.add(session.email);
    }
    return emails;
  }

  /** Ends every open session, as a portal does that revoked them: their tokens answer 401 from now on, after a restart too. */
  endAll(): number {
    const ended = this.sessions.size;
    this.sessions.clear();
    this.keep();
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

  /** Forgets everything in memory, as the portal stops; the sessions file stays for the next start. */
  clear(): void {
    this.sessions.clear();
    this.tickets.clear();
  }

  private dropExpired(now: number): void {
    for (const [key, session] of this.sessions) if (isExpired(session, now)) this.sessions.delete(key);
  }

  /** Takes in the kept sessions; a file that is not ours to read starts the portal without them, and says so. */
  private load(file: string): void {
    let kept: unknown;
    try {
      kept = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      // JSON's own message quotes the file's text; say only what and where.
      const reason = error instanceof SyntaxError ? 'it is not JSON' : (error as Error).message;
      this.log(`devportal: starting without the kept sessions in ${file}: ${reason}`);
      return;
    }
    const entries = isRecord(kept) && isRecord(kept.sessions) ? Object.entries(kept.sessions) : [];
    for (const [key, session] of entries) if (isOpenSession(session)) this.sessions.set(key, session);
    this.dropExpired(Date.now());
  }

  /** Writes the open sessions whole: a new file put in place, so a crash leaves the old one or the new one. */
  private keep(): void {
    if (this.file === undefined) return;
    try {
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      const next = `${this.file}.${process.pid}.new`;
      writeFileSync(next, `${JSON.stringify({ sessions: Object.fromEntries(this.sessions) })}\n`, { mode: 0o600 });
      renameSync(next, this.file);
    } catch (error) {
      this.log(`devportal: the sessions will not outlive this run: ${(error as Error).message}`);
    }
  }
}

function isExpired(session: OpenSession, now: number): boolean {
  return session.expiresAt !== undefined && session.expiresAt <= now;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOpenSession(value: unknown): value is OpenSession {
  return (
    isRecord(value) &&
    typeof value.email === 'string' &&
    typeof value.salt === 'string' &&
    typeof value.digest === 'string' &&
    (value.expiresAt === undefined || typeof value.expiresAt === 'number')
  );
}

function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function passwordDigest(salt: string, password: string): string {
  return createHash('sha256').update(`${salt}\0${password}`).digest('base64url');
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
