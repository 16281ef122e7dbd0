/**
 * Test controls: make the development portal misbehave the ways a real network and
 * portal can — an HTML error page, an answer that never comes, a connection cut
 * mid-answer, a body that is not JSON, or any status with any JSON body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type FailMode =
  /** A 5xx (or any) status with an HTML page, as a proxy in front of the portal sends. */
  | { kind: 'html'; status?: number }
  /** The request is held open and never answered (until the portal closes). */
  | { kind: 'hold' }
  /** Headers and part of the body are sent, then the connection is cut. */
  | { kind: 'drop' }
  /** A 200 answer whose body is broken JSON. */
  | { kind: 'malformed'; status?: number }
  /** Exactly this status and JSON body, with any extra answer headers. */
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> };

export interface FailRule {
  /** The path (without query) to affect; a RegExp tests the path. Absent: every path. */
  path?: string | RegExp;
  /** Only this method (upper case). Absent: every method. */
  method?: string;
  mode: FailMode;
  /** Answer this way this many times, then let the rule go. Absent: until reset. */
  times?: number;
}

export class FailControls {
  private rules: FailRule[] = [];
  private readonly held = new Set<ServerResponse>();

  /** Adds a rule; the newest matching rule wins. */
  fail(rule: FailRule): void {
    this.rules.unshift({ ...rule });
  }

  /** Back to normal behaviour; requests held open so far are released (cut). */
  reset(): void {
    this.rules = [];
    this.releaseHeld();
  }

  /** How many requests are being held open right now. */
  get heldCount(): number {
    return this.held.size;
  }

  releaseHeld(): void {
    for (const response of this.held) response.socket?.destroy();
    this.held.clear();
  }

  /** Applies a matching rule to the request; true when it took over the answer. */
  intercept(request: IncomingMessage, path: string, response: ServerResponse): boolean {
    const rule = this.rules.find((r) => matches(r, request.method ?? 'GET', path));
    if (rule === undefined) return false;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    this.apply(rule.mode, response);
    return true;
  }

  private apply(mode: FailMode, response: ServerResponse): void {
    switch (mode.kind) {
      case 'html': {
        const status = mode.status ?? 502;
        response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(`<!DOCTYPE html>\n<html><head><title>${status}</title></head><body><h1>${status} Bad Gateway</h1></body></html>\n`);
        return;
      }
      case 'hold':
        this.held.add(response);
        response.on('close', () => this.held.delete(response));
        return;
      case 'drop': {
        const promised = '{"data":[{"id":1,"name":"cut short"}]}';
        response.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(promised.length),
        });
        response.write(promised.slice(0, 12));
        // Give the partial body a moment on the wire, then cut the connection.
        setTimeout(() => response.socket?.destroy(), 20);
        return;
      }
      case 'malformed':
        response.writeHead(mode.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end('{"data": [{"id": 1, "name": ');
        return;
      case 'json':
        response.writeHead(mode.status, { ...mode.headers, 'Content-Type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(mode.body));
        return;
    }
  }
}

function matches(rule: FailRule, method: string, path: string): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  if (rule.path === undefined) return true;
  return typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
}
