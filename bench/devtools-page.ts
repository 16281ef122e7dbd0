/**
 * Drives one page of a Chromium over its DevTools port with nothing but script evaluation and
 * input: no DevTools domain is ever enabled. Playwright enables Network recording on every
 * page it drives, and Chromium then copies each WebSocket frame into a report for it (a binary
 * frame as base64, on the page's main thread): a cost that grows with the frame and that a
 * person's browser never pays. Where a figure's own size is what is measured (a 1 MB list
 * against a small one), the page is driven from here instead.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';

const TIMEOUT_MS = 30_000;

interface Reply {
  id?: number;
  result?: { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
  error?: { message: string };
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

/** What the user-clock measures need of a page: script evaluation and a real click. */
export interface DrivenPage {
  evaluate<T>(expression: string): Promise<T>;
  click(selector: string): Promise<void>;
}

export class DevtoolsPage implements DrivenPage {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.resolve(reply);
      this.waiting.delete(reply.id);
    });
    socket.on('close', () => {
      for (const { reject } of this.waiting.values()) reject(new Error('the DevTools connection closed'));
      this.waiting.clear();
    });
  }

  /** Attaches to the page of the browser at `port` whose address starts with http. */
  static async attach(port: number): Promise<DevtoolsPage> {
    const deadline = performance.now() + TIMEOUT_MS;
    for (;;) {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[];
      const page = targets.find((t) => t.type === 'page' && t.url.startsWith('http') && t.webSocketDebuggerUrl);
      if (page?.webSocketDebuggerUrl) {
        const socket = new WebSocket(page.webSocketDebuggerUrl, { perMessageDeflate: false });
        await new Promise<void>((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        return new DevtoolsPage(socket);
      }
      if (performance.now() > deadline) throw new Error("the app window's page did not open");
      await sleep(20);
    }
  }

  private send(method: string, params: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    }).then((reply) => {
      if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
      return reply;
    });
  }

  /** The value of `expression` in the page, awaited when it is a promise. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    const failed = reply.result?.exceptionDetails;
    if (failed) throw new Error(failed.exception?.description ?? failed.text ?? 'the page threw');
    return reply.result?.result?.value as T;
  }

  /** Resolves once `test` (a page-side expression) is true, looked at every frame; the page's own rules allow no eval. */
  async until(test: string, timeoutMs = TIMEOUT_MS): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      try {
        await this.evaluate(`new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('not true within ${timeoutMs} ms: ' + ${JSON.stringify(test)})), ${timeoutMs});
          const look = () => (${test}) ? (clearTimeout(timer), resolve(true)) : requestAnimationFrame(look);
          look();
        })`);
        return;
      } catch (error) {
        // The window's first document gives way to the page: look again in the new one.
        if (!String(error).includes('context was destroyed') || performance.now() > deadline) throw error;
      }
    }
  }

  /** A left click, pressed and released, at the middle of the first element matching `selector`, once it shows. */
  async click(selector: string): Promise<void> {
    const found = `document.querySelector(${JSON.stringify(selector)})`;
    await this.until(`(${found} || { getClientRects: () => [] }).getClientRects().length > 0`);
    const { x, y } = await this.evaluate<{ x: number; y: number }>(`(() => {
      const element = ${found};
      element.scrollIntoView({ block: 'center', inline: 'center' });
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  /** Replaces the text of the field matching `selector` with `text` (not empty), as typing it would. */
  async fill(selector: string, text: string): Promise<void> {
    await this.until(`Boolean(document.querySelector(${JSON.stringify(selector)}))`);
    await this.evaluate(`(() => { const field = document.querySelector(${JSON.stringify(selector)}); field.focus(); field.select(); })()`);
    await this.send('Input.insertText', { text });
  }

  /** Presses and releases Enter in the focused element. */
  async pressEnter(): Promise<void> {
    await this.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  }

  close(): void {
    this.socket.close();
  }
}
