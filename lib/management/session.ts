import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { LineSplitter } from './lines';
import { parseLine, parseState, type ManagementState } from './messages';

/** What the session tells, as OpenVPN says it. */
export interface ManagementEvents {
  state: [ManagementState];
  bytecount: [{ received: number; sent: number }];
  'password-failure': [string];
  fatal: [string];
  hold: [string];
  /** The channel is gone: OpenVPN ended, or it was closed here. */
  close: [];
}

/** Every command is answered by one SUCCESS:/ERROR: line or a block of lines ending in END. */
interface Pending {
  resolve(answer: string): void;
  reject(error: Error): void;
  lines: string[];
}

/** OpenVPN asks for the management password on a line of its own, without a line end. */
const PASSWORD_PROMPT = 'ENTER PASSWORD:';

export interface ManagementSessionOptions {
  /** Given where OpenVPN asks us for the password of its file before it goes on (a loopback port). */
  password?: string;
  /** OpenVPN waits on --management-hold until we release it (the loopback form). */
  held?: boolean;
  /** The system showed that the peer is our OpenVPN (see peer-check); false where none could. */
  peerVerified?: boolean;
}

/**
 * A client of OpenVPN's management interface over one connected stream: sends commands one
 * line each and matches the answers to them in order, and turns the ">" notifications into
 * events. The stream is the connection OpenVPN dialled to us: at a unix socket, or at a
 * loopback port.
 */
export class ManagementSession extends EventEmitter<ManagementEvents> {
  private readonly lines = new LineSplitter();
  private readonly pending: Pending[] = [];
  private closed = false;
  private passwordSent = false;
  private greeted: Promise<void>;
  private greet: (() => void) | undefined;
  private refuse: ((error: Error) => void) | undefined;

  constructor(
    private readonly stream: Duplex,
    private readonly options: ManagementSessionOptions = {},
  ) {
    super();
    this.greeted = new Promise((resolve, reject) => {
      this.greet = resolve;
      this.refuse = reject;
    });
    // Whoever waits hears of a close; nobody waiting is no fault.
    this.greeted.catch(() => undefined);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => this.read(chunk));
    stream.on('error', () => this.end());
    stream.on('close', () => this.end());
  }

  /** Whether the system showed that the peer is our OpenVPN, not just the first to dial. */
  get peerVerified(): boolean {
    return this.options.peerVerified === true;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Resolves once OpenVPN has said hello (">INFO:"), after the password where one is asked. */
  ready(): Promise<void> {
    return this.greeted;
  }

  /** Sends one command; resolves with its answer, rejects on "ERROR:" or when the channel closes. */
  command(text: string): Promise<string> {
    if (/[\r\n]/.test(text)) return Promise.reject(new Error('a management command is one line'));
    if (this.closed) return Promise.reject(new Error('the management channel is closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject, lines: [] });
      this.stream.write(text + '\n');
    });
  }

  /**
   * Turns on what the controller follows: state changes, byte counts every `bytecountSeconds`,
   * and lets a held OpenVPN go on (unless `releaseHold` is false: then `releaseHold()` does it
   * later), not holding again when it restarts. An OpenVPN that is not
   * held has gone on from the moment it dialled in: its states so far come as the history
   * `state on all` answers with, told in order before any later one (OpenVPN writes the whole
   * answer at once); its failure notices need no turning on.
   */
  async start(bytecountSeconds: number, releaseHold = true): Promise<void> {
    // Sent at once, as OpenVPN reads them in order: the notices are on before it reads the
    // release, and its held start waits for no round trip of ours. Only a password it asks
    // for first must wait for its prompt.
    if (this.options.password !== undefined) await this.ready();
    if (!this.options.held) {
      await Promise.all([this.ready(), this.stateOnWithHistory(), this.command(`bytecount ${bytecountSeconds}`)]);
      return;
    }
    await Promise.all([
      this.ready(),
      this.command('state on'),
      this.command(`bytecount ${bytecountSeconds}`),
      // The hold flag outlives restarts: off, or a reconnect would wait for us for ever.
      this.command('hold off'),
      ...(releaseHold ? [this.releaseHold()] : []),
    ]);
  }

  /** Lets a held OpenVPN go on; sent by `start` unless it is told to leave OpenVPN held. */
  releaseHold(): Promise<string> {
    return this.command('hold release');
  }

  /** "state on all" is answered twice: "SUCCESS:" for the real-time notices, then the history block. */
  private stateOnWithHistory(): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the management channel is closed'));
    const turnedOn = new Promise<string>((resolve, reject) => this.pending.push({ resolve, reject, lines: [] }));
    const history = new Promise<void>((resolve, reject) => {
      // Told as the block ends, while its line is handled: before any notice that follows it.
      const tell = (answer: string) => {
        for (const line of answer.split('\n')) {
          const state = parseState(line);
          if (state) this.emit('state', state);
        }
        resolve();
      };
      this.pending.push({ resolve: tell, reject, lines: [] });
    });
    this.stream.write('state on all\n');
    return Promise.all([turnedOn, history]);
  }

  /** Asks OpenVPN to send itself a signal: SIGTERM ends it, running the down-script. */
  signal(name: 'SIGTERM' | 'SIGHUP' | 'SIGUSR1' | 'SIGUSR2'): Promise<string> {
    return this.command(`signal ${name}`);
  }

  close(): void {
    this.stream.destroy();
    this.end();
  }

  private read(chunk: string): void {
    for (const line of this.lines.push(chunk)) this.handle(line);
    if (this.lines.pending() === PASSWORD_PROMPT) {
      this.lines.takePending();
      this.answerPrompt();
    }
  }

  private answerPrompt(): void {
    const { password } = this.options;
    if (password === undefined || this.passwordSent) {
      // A password we were not given cannot be typed, and one that was refused is asked for again for ever.
      this.close();
      return;
    }
    this.passwordSent = true;
    // The answer ("SUCCESS: password is correct") is matched like a command's; the password itself goes nowhere else.
    this.pending.push({ resolve: () => undefined, reject: () => this.close(), lines: [] });
    this.stream.write(password + '\n');
  }

  private handle(line: string): void {
    const parsed = parseLine(line);
    switch (parsed.kind) {
      case 'state':
        this.emit('state', parsed.state);
        return;
      case 'bytecount':
        this.emit('bytecount', { received: parsed.received, sent: parsed.sent });
        return;
      case 'password-failure':
        this.emit('password-failure', parsed.what);
        return;
      case 'fatal':
        this.emit('fatal', parsed.text);
        return;
      case 'hold':
        this.emit('hold', parsed.text);
        return;
      case 'info':
        this.greet?.();
        return;
      case 'notification':
        return;
      case 'success':
        this.pending.shift()?.resolve(parsed.text);
        return;
      case 'error':
        this.pending.shift()?.reject(new Error(parsed.text));
        return;
      case 'end': {
        const answer = this.pending.shift();
        answer?.resolve(answer.lines.join('\n'));
        return;
      }
      case 'text':
        this.pending[0]?.lines.push(parsed.text);
        return;
    }
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.refuse?.(new Error('the management channel closed before OpenVPN said hello'));
    for (const waiting of this.pending.splice(0)) waiting.reject(new Error('the management channel is closed'));
    this.emit('close');
  }
}
