/**
 * The `ipcMain` stand-in: request handlers and one-way listeners keyed by
 * channel name, as in Electron. The host's bridge calls in with events shaped
 * like Electron's (`sender`, `senderFrame.url`).
 */
import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { standInEvent } from './event';
import type { WebContentsStandIn } from './web-contents';

type IpcMainStandInShape = Pick<IpcMain, 'handle' | 'handleOnce' | 'removeHandler' | 'on' | 'once' | 'off' | 'removeListener' | 'removeAllListeners'>;

/** Electron's own listener type, so handlers written for Electron fit unchanged. */
type InvokeListener = Parameters<IpcMain['handle']>[1];

class IpcMainStandIn extends EventEmitter implements IpcMainStandInShape {
  private readonly handlers = new Map<string, InvokeListener>();

  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel)) {
      // Electron refuses a second handler for one channel.
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeListener): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  // --- What the host's bridge drives --------------------------------------

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the handler of `channel` as `ipcRenderer.invoke` would; rejects the way Electron words it. */
  async invoke(channel: string, sender: WebContentsStandIn, frameUrl: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event = frameEvent(sender, frameUrl) as unknown as IpcMainInvokeEvent;
    try {
      return await handler(event, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }

  /** Delivers a one-way message as `ipcRenderer.send` would; `reply` goes back to the sending connection. */
  deliver(channel: string, sender: WebContentsStandIn, frameUrl: string, args: unknown[], reply: (channel: string, ...args: unknown[]) => void): void {
    const event = { ...frameEvent(sender, frameUrl), reply, returnValue: undefined, ports: [] } as unknown as IpcMainEvent;
    this.emit(channel, event, ...args);
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

/** The fields of Electron's IPC events that the stand-in can honestly fill in. */
function frameEvent(sender: WebContentsStandIn, frameUrl: string) {
  let origin = 'null';
  try {
    origin = new URL(frameUrl).origin;
  } catch {
    // An unloaded page has no origin.
  }
  return standInEvent({
    sender,
    senderFrame: { url: frameUrl, origin, isDestroyed: () => sender.isDestroyed() },
    frameId: 1,
    processId: sender.id,
    type: 'frame' as const,
  });
}

export type { IpcMainStandIn };
export const ipcMain = new IpcMainStandIn();
