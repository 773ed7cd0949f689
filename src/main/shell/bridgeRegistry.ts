// The background end of the bridge: one handler slot per request of the channel table.
// Requests that arrive before start-up has registered its handlers are held and answered
// once it has; after that, a channel without a handler fails with the no-handler text.
import {
  bridgeRequestChannels,
  requestMethodOfChannel,
  type BridgeRequestArgs,
  type BridgeRequestMethod,
  type BridgeRequestReply,
} from '../../shared/bridge/channels.js';
import { NoHandlerRegisteredError } from '../../shared/bridge/wire.js';

/** Who sent a request: the window whose page it came from. */
export interface BridgeRequestSender {
  windowId: string;
}

export type BridgeHandler<M extends BridgeRequestMethod> = (
  sender: BridgeRequestSender,
  ...args: BridgeRequestArgs<M>
) => BridgeRequestReply<M> | Promise<BridgeRequestReply<M>>;

export type BridgeHandlers = { [M in BridgeRequestMethod]: BridgeHandler<M> };

export interface BridgeHandlerRegistry {
  /** Binds one request to its handler; a request has one handler for the life of the process. */
  handle<M extends BridgeRequestMethod>(method: M, handler: BridgeHandler<M>): void;
  handleAll(handlers: Partial<BridgeHandlers>): void;
  /** Start-up has registered what it registers: held requests are served, unknown ones fail. */
  open(): void;
  isRegistered(method: BridgeRequestMethod): boolean;
  /** Serves one request from a page, by channel id, with the arguments as they arrived. */
  dispatch(sender: BridgeRequestSender, channel: string, args: unknown[]): Promise<unknown>;
}

export function createBridgeHandlerRegistry(): BridgeHandlerRegistry {
  const handlers = new Map<BridgeRequestMethod, (sender: BridgeRequestSender, ...args: unknown[]) => unknown>();
  let opened = false;
  let markOpen!: () => void;
  const whenOpen = new Promise<void>((resolve) => {
    markOpen = resolve;
  });

  const registry: BridgeHandlerRegistry = {
    handle(method, handler) {
      if (!Object.hasOwn(bridgeRequestChannels, method)) throw new Error(`Unknown bridge request: ${String(method)}`);
      if (handlers.has(method)) throw new Error(`A handler is already registered for ${method}.`);
      handlers.set(method, handler as (sender: BridgeRequestSender, ...args: unknown[]) => unknown);
    },
    handleAll(all) {
      for (const method of Object.keys(all) as BridgeRequestMethod[]) {
        const handler = all[method];
        if (handler) registry.handle(method, handler as BridgeHandler<typeof method>);
      }
    },
    open() {
      opened = true;
      markOpen();
    },
    isRegistered: (method) => handlers.has(method),
    async dispatch(sender, channel, args) {
      const method = requestMethodOfChannel(channel);
      if (!opened && !(method && handlers.has(method))) await whenOpen;
      const handler = method ? handlers.get(method) : undefined;
      if (!handler) throw new NoHandlerRegisteredError(channel);
      return handler(sender, ...args);
    },
  };
  return registry;
}
