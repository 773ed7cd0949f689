// Typed registration of bridge handlers: each request of the channel table gets its handler
// under its channel id, with the sender and the arguments as they arrived.
import { bridgeRequestChannels, type BridgeRequestArgs, type BridgeRequestMethod, type BridgeRequestReply } from '../../../shared/bridge/channels.js';
import type { BridgeHost, BridgeRequestContext } from '../../../platform/shell/port.js';

export type BridgeHandler<M extends BridgeRequestMethod> = (
  context: BridgeRequestContext,
  ...args: BridgeRequestArgs<M>
) => BridgeRequestReply<M> | Promise<BridgeRequestReply<M>>;

export type BridgeHandlers = { [M in BridgeRequestMethod]: BridgeHandler<M> };

/** Registers every handler given; a request without one answers "No handler registered". */
export function registerBridgeHandlers(host: BridgeHost, handlers: Partial<BridgeHandlers>): BridgeRequestMethod[] {
  const registered: BridgeRequestMethod[] = [];
  for (const method of Object.keys(handlers) as BridgeRequestMethod[]) {
    const handler = handlers[method] as ((context: BridgeRequestContext, ...args: unknown[]) => unknown) | undefined;
    if (!handler) continue;
    if (!Object.hasOwn(bridgeRequestChannels, method)) throw new Error(`Unknown bridge request: ${String(method)}`);
    host.handle(bridgeRequestChannels[method], (context, ...args) => handler(context, ...args));
    registered.push(method);
  }
  return registered;
}
