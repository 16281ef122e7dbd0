/**
 * Registers the 24 channels that the connection controller does not register
 * itself, in the contract's order, each in the style the contract gives it.
 */
import {
  IPC_SETUP_CHANNELS,
  isSendChannel,
  type ChannelRegistry,
  type HandlerTable,
  type IpcSetupChannel,
  type OneWayHandler,
  type RequestChannel,
  type RequestHandler,
  type SendChannel,
} from '../../src/contract';

export function ipcSetup(registry: ChannelRegistry, handlers: HandlerTable<IpcSetupChannel>): void {
  for (const channel of IPC_SETUP_CHANNELS) {
    const handler = handlers[channel];
    if (typeof handler !== 'function') throw new Error(`No handler given for "${channel}"`);
    // The table pairs each name with the handler of its style; the loop loses that pairing.
    if (isSendChannel(channel)) registry.on(channel as SendChannel, handler as OneWayHandler<SendChannel>);
    else registry.handle(channel as RequestChannel, handler as RequestHandler<RequestChannel>);
  }
}
