import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendFacts, BackendMessage } from './backend';
import { endChild, keepOutputTail } from './child-process';

/**
 * The back end (bench/backend.ts: main's real start under the browser host) in a process of
 * its own, as the benches run it: its wake-ups are its own, and its page is the real page
 * server with its WebSocket bridge.
 */
export interface BackendProcess {
  child: ChildProcess;
  pid: number;
  /** The one-time page address the back end gave when it was ready. */
  firstPageUrl: string;
  /** A fresh one-time page address, for one more browser context. */
  pageUrl(): Promise<string>;
  facts(): Promise<BackendFacts>;
  /** What it printed last, for a failure's report. */
  output(): string;
  close(): Promise<void>;
}

/** Waits for the back end's next IPC message of `kind`. */
function backendMessage<K extends BackendMessage['kind']>(child: ChildProcess, kind: K, timeoutMs: number): Promise<Extract<BackendMessage, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`the back end sent no "${kind}" within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (message: BackendMessage) => {
      if (message.kind === 'failed') finish(new Error(`the back end failed: ${message.message}`));
      else if (message.kind === kind) finish(undefined, message as Extract<BackendMessage, { kind: K }>);
    };
    const onExit = (code: number | null) => finish(new Error(`the back end ended (${code}) before "${kind}"`));
    const finish = (error?: Error, message?: Extract<BackendMessage, { kind: K }>) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(message!);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Starts the back end with its own folders below `work`, against the portal at `portalUrl`. */
export async function startBackendProcess(repo: string, work: string, appPath: string, portalUrl: string): Promise<BackendProcess> {
  for (const folder of ['backend', 'backend-temp']) mkdirSync(join(work, folder), { recursive: true, mode: 0o700 });
  const child = spawn(process.execPath, [join(repo, 'dist', 'bench', 'backend.cjs'), appPath, join(work, 'backend-temp')], {
    cwd: join(work, 'backend'),
    env: {
      ...process.env,
      // Our folder and the store below the bench's own folder, never the machine user's.
      XDG_RUNTIME_DIR: undefined,
      XDG_STATE_HOME: undefined,
      PELTA_PORTAL_URL: portalUrl,
      PELTA_SECRET_KEY_DIR: join(work, 'keys'),
      PELTA_LOG_DIR: join(work, 'logs'),
      PELTA_INSTANCE_DIR: join(work, 'instance'),
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const output = keepOutputTail(child);
  const close = () => endChild(child);
  try {
    const ready = await backendMessage(child, 'ready', 30_000);
    return {
      child,
      pid: ready.pid,
      firstPageUrl: ready.pageUrl,
      async pageUrl() {
        const answer = backendMessage(child, 'page', 5000);
        child.send({ ask: 'page' });
        return (await answer).pageUrl;
      },
      async facts() {
        const answer = backendMessage(child, 'facts', 5000);
        child.send({ ask: 'facts' });
        return (await answer).facts;
      },
      output,
      close,
    };
  } catch (error) {
    await close();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- back end output (last part) ---\n${output()}`, { cause: error });
  }
}
