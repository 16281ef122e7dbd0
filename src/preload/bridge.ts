/**
 * The page's bridge to the back end, built on the renderer's IPC: ask, send and
 * listen, each limited to the contract's channel names. The page never sees the
 * IPC object or its events; a listener gets the value only.
 */
import {
  isListenChannel,
  isRequestChannel,
  isSendChannel,
  type Bridge,
  type ListenChannel,
  type ListenValue,
  type MessageArgs,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
  type SendArgs,
  type SendChannel,
} from '../contract';

type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** The renderer's IPC as the bridge uses it; Electron's `ipcRenderer` fits. */
export interface PreloadIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

export function createBridge(ipc: PreloadIpc): Bridge {
  return {
    ask<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
      if (!isRequestChannel(channel)) return Promise.reject(new Error(`"${String(channel)}" is not a request channel`));
      return ipc.invoke(channel, ...args) as Promise<RequestAnswer<C>>;
    },
    send<C extends SendChannel>(channel: C, ...args: SendArgs<C>): void {
      if (!isSendChannel(channel)) throw new Error(`"${String(channel)}" is not a one-way channel`);
      ipc.send(channel, ...args);
    },
    listen<L extends ListenChannel>(channel: L, listener: (...value: MessageArgs<ListenValue<L>>) => void) {
      if (!isListenChannel(channel)) throw new Error(`"${String(channel)}" is not a channel to listen on`);
      if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
      const relay: IpcListener = (_event, ...value) => listener(...(value as MessageArgs<ListenValue<L>>));
      ipc.on(channel, relay);
      return () => {
        ipc.removeListener(channel, relay);
      };
    },
  };
}
