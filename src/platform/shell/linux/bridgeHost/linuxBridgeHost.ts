import { NoHandlerRegisteredError } from '../../../../shared/bridge/wire.js';
import type { BridgeHost, BridgeRequestHandler, ShellWindow } from '../../port.js';

/**
 * The bridge host: one handler per channel. Requests on a channel without a handler are held
 * until start-up has registered its handlers, then served or failed with the no-handler text.
 */
export class LinuxBridgeHost implements BridgeHost {
  private readonly handlers = new Map<string, BridgeRequestHandler>();
  private opened = false;
  private readonly held: (() => void)[] = [];

  constructor(private readonly windowOf: (windowId: string) => ShellWindow | undefined) {}

  handle(channel: string, handler: BridgeRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  openRequests(): void {
    this.opened = true;
    for (const release of this.held.splice(0)) release();
  }

  async dispatch(windowId: string, channel: string, args: unknown[]): Promise<unknown> {
    if (!this.handlers.has(channel) && !this.opened) await new Promise<void>((release) => this.held.push(release));
    const handler = this.handlers.get(channel);
    if (!handler) throw new NoHandlerRegisteredError(channel);
    const sender = this.windowOf(windowId);
    return handler(sender ? { sender } : {}, ...args);
  }
}
