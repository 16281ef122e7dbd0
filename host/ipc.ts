/**
 * Electron's `ipcMain` under the host: request handlers and one-way listeners keyed
 * by channel, called by the page bridge with events shaped like Electron's (`sender`,
 * `senderFrame`), and failures worded as the page would get them from Electron.
 */
import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from 'electron';
import type { DesktopIpc } from '../main/desktop';
import type { HostWindow } from './window';

type InvokeListener = Parameters<IpcMain['handle']>[1];

/** The fields of Electron's IPC events that main reads: who sent it (still there?), and from which address. */
function frameEvent(sender: HostWindow, frameUrl: string) {
  return { sender, senderFrame: { url: frameUrl } } satisfies { sender: Pick<WebContents, 'isDestroyed'>; senderFrame: Pick<WebFrameMain, 'url'> };
}

export class HostIpc extends EventEmitter implements DesktopIpc {
  private readonly handlers = new Map<string, InvokeListener>();

  handle(channel: string, listener: InvokeListener): void {
    // Electron refuses a second handler for one channel.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the handler of `channel` as `ipcRenderer.invoke` would. */
  async invoke(channel: string, sender: HostWindow, frameUrl: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return await handler(frameEvent(sender, frameUrl) as unknown as IpcMainInvokeEvent, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }

  /** Delivers a one-way message as `ipcRenderer.send` would; `reply` goes back to the sending connection. */
  deliver(channel: string, sender: HostWindow, frameUrl: string, args: unknown[], reply: (channel: string, ...args: unknown[]) => void): void {
    this.emit(channel, { ...frameEvent(sender, frameUrl), reply } as unknown as IpcMainEvent, ...args);
  }
}
