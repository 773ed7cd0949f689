// Typed registration of bridge handlers: every request of the channel table has a slot, and
// each handler is bound to its channel id behind the check of its arguments, so a handler only
// ever sees arguments of the types its request declares.
import {
  bridgeRequestChannels,
  bridgeRequestMethods,
  type BridgeRequestArgs,
  type BridgeRequestMethod,
  type BridgeRequestReply,
} from '../../../shared/bridge/channels.js';
import { bridgeRequestChecks, type BridgeRequestChecks } from '../../../shared/bridge/requestChecks.js';
import type { BridgeHost, BridgeRequestContext } from '../../../platform/shell/port.js';

export type BridgeHandler<M extends BridgeRequestMethod> = (
  context: BridgeRequestContext,
  ...args: BridgeRequestArgs<M>
) => BridgeRequestReply<M> | Promise<BridgeRequestReply<M>>;

/** The slot of a request that no area serves yet: it is left unregistered. */
export const UNSERVED = Symbol('unserved bridge request');

/** One slot per request: its handler, or `UNSERVED`. */
export type BridgeHandlers = { [M in BridgeRequestMethod]: BridgeHandler<M> | typeof UNSERVED };

/** A handler that needs no sender: the service call gets the request's arguments alone. */
export function serve<A extends unknown[], R>(call: (...args: A) => R): (context: BridgeRequestContext, ...args: A) => R {
  return (_context, ...args) => call(...args);
}

/** The given requests' slots, each `UNSERVED`. */
export function unserved<M extends BridgeRequestMethod>(methods: readonly M[]): { [K in M]: typeof UNSERVED } {
  return Object.fromEntries(methods.map((method) => [method, UNSERVED])) as { [K in M]: typeof UNSERVED };
}

type LooseHandler = (context: BridgeRequestContext, ...args: unknown[]) => unknown;

/**
 * Registers every served slot behind its argument check; a request on an unserved slot meets
 * no handler, so the host answers it "No handler registered for '<channel>'".
 */
export function registerBridgeHandlers(host: BridgeHost, handlers: BridgeHandlers, checks: BridgeRequestChecks = bridgeRequestChecks): BridgeRequestMethod[] {
  const registered: BridgeRequestMethod[] = [];
  for (const method of bridgeRequestMethods) {
    const handler = handlers[method] as LooseHandler | typeof UNSERVED;
    if (handler === UNSERVED) continue;
    const check = checks[method] as (args: readonly unknown[]) => unknown[];
    host.handle(bridgeRequestChannels[method], (context, ...args) => handler(context, ...check(args)));
    registered.push(method);
  }
  return registered;
}
