/**
 * The one place every command channel is registered: all of them, in the contract's
 * order (the connection controller's six first, from its `initIpc`, then the
 * others), each in the style the contract gives it. The handler table must
 * name every channel, so a channel without a handler does not compile.
 */
import { ALL_COMMAND_CHANNELS, registerHandlers, type ChannelRegistry, type CommandChannel, type HandlerTable } from '../../src/contract';

export function ipcSetup(registry: ChannelRegistry, handlers: HandlerTable<CommandChannel>): void {
  const missing = ALL_COMMAND_CHANNELS.filter((channel) => typeof handlers[channel] !== 'function');
  if (missing.length > 0) throw new Error(`No handler given for ${missing.map((channel) => `"${channel}"`).join(', ')}`);
  registerHandlers(registry, handlers);
}
