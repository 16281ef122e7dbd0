/**
 * Doubles of the back end's small collaborators, for tests of lib/, main/ and the host:
 * the log (read back line by line), the OS secret store, the channel registry and the
 * main window's pushes; and a temp folder and a wait for a condition.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { checkArguments, handledArguments, type ChannelRegistry, type OneWayHandler, type PushChannel, type PushTarget, type RequestChannel, type RequestHandler, type SendChannel } from '../src/contract';
import type { Log } from '../lib/log';
import type { SecretStore } from '../lib/secret-store';

/** The back end's log as a test sees it: the file's lines and the console's, each in order. */
export class MemoryLog implements Log {
  /** The log file's lines. */
  readonly lines: { level: 'info' | 'error'; text: string }[] = [];
  /** The console's lines: standard output ("out") or its error stream ("err"). */
  readonly printedLines: { stream: 'out' | 'err'; text: string }[] = [];
  info(...args: unknown[]): void {
    this.lines.push({ level: 'info', text: format(...args) });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', text: format(...args) });
  }
  print(...args: unknown[]): void {
    this.printedLines.push({ stream: 'out', text: format(...args) });
  }
  printError(...args: unknown[]): void {
    this.printedLines.push({ stream: 'err', text: format(...args) });
  }
  /** The texts of the file's lines. */
  texts(): string[] {
    return this.lines.map((line) => line.text);
  }
  /** The texts of the console's lines on one stream. */
  printed(stream: 'out' | 'err'): string[] {
    return this.printedLines.filter((line) => line.stream === stream).map((line) => line.text);
  }
  clear(): void {
    this.lines.length = 0;
    this.printedLines.length = 0;
  }
  /** Everything written to either sink, one line each. */
  allText(): string {
    return [...this.lines, ...this.printedLines].map((line) => line.text).join('\n');
  }
}

/** A reversible, obviously-not-plain stand-in for the OS secret store. */
export class ReversingSecretStore implements SecretStore {
  constructor(public available = true) {}
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    return Buffer.from([0x76, 0x31, ...Buffer.from(plainText, 'utf8').reverse()]);
  }
  async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    if (encrypted[0] !== 0x76 || encrypted[1] !== 0x31) throw new Error('not ours');
    return { shouldReEncrypt: false, result: Buffer.from(encrypted.subarray(2)).reverse().toString('utf8') };
  }
}

/** Records the channels registered, in order, and calls their handlers like the registry would, arguments checked. */
export class RecordingRegistry implements ChannelRegistry {
  readonly order: string[] = [];
  private readonly requests = new Map<string, (...args: unknown[]) => unknown>();

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    this.order.push(channel);
    this.requests.set(channel, handler as unknown as (...args: unknown[]) => unknown);
  }

  on<C extends SendChannel>(channel: C, _handler: OneWayHandler<C>): void {
    this.order.push(channel);
  }

  async ask(channel: RequestChannel, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const malformed = checkArguments(channel, args);
    if (malformed !== null) throw new Error(malformed);
    return handler({ url: 'app://test/' }, ...handledArguments(channel, args));
  }
}

export class RecordingWindow implements PushTarget {
  readonly pushes: { channel: PushChannel; value: unknown }[] = [];
  push(channel: PushChannel, ...value: unknown[]): void {
    this.pushes.push({ channel, value: value[0] });
  }
}

export function makeTempDir(prefix = 'pelta-lib-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function waitFor<T>(probe: () => T | undefined | false, timeoutMs = 5000, what = 'condition'): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
