// One WebSocket per page carries its requests, their replies and the one-way events. A
// window's page proves who it is with its capability (the second subprotocol it asks for);
// the server has already checked the Host and the Origin before the upgrade gets here.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_SUBPROTOCOL,
  decodeRequestArgs,
  encodeReply,
  encodeFailureReply,
  parsePageFrame,
  type BridgeEventMessage,
  type BridgeRequestMessage,
  type BridgeReplyMessage,
} from '../../../../shared/bridge/wire.js';

export interface BridgeRequestContext {
  /** The window whose page sent the request. */
  windowId: string;
}

export type BridgeDispatcher = (context: BridgeRequestContext, channel: string, args: unknown[]) => Promise<unknown>;

export interface PageStateListener {
  /** The page's load event fired and its bridge socket is open: events can reach it. */
  loaded(windowId: string): void;
  /** The page's document went away (reload, navigation or closing). */
  unloaded(windowId: string): void;
}

const MAX_FRAME_BYTES = 64 * 1024 * 1024;

interface PageConnection {
  windowId: string;
  socket: WebSocket;
  /** The TCP connection under the socket, corked while a batch of frames is being written. */
  connection: Duplex;
  corked: boolean;
  loaded: boolean;
}

export class BridgeSocketHost {
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });
  private readonly pages = new Map<string, PageConnection>();
  private dispatcher: BridgeDispatcher = async () => undefined;
  private readonly pageListeners = new Set<PageStateListener>();

  setDispatcher(dispatcher: BridgeDispatcher): void {
    this.dispatcher = dispatcher;
  }

  onPageState(listener: PageStateListener): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** True when the window's current page has loaded and its socket is open. */
  isPageLoaded(windowId: string): boolean {
    const page = this.pages.get(windowId);
    return Boolean(page?.loaded && page.socket.readyState === page.socket.OPEN);
  }

  /** Sends one event to the window's page; false when it has no open socket. */
  send(windowId: string, channel: string, payload: unknown): boolean {
    const page = this.pages.get(windowId);
    if (!page || page.socket.readyState !== page.socket.OPEN) return false;
    const message: BridgeEventMessage = { type: 'event', channel, payload };
    this.write(page, JSON.stringify(message));
    return true;
  }

  /** Takes over an upgrade request already checked for Host, Origin and capability. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer, windowId: string): void {
    this.server.handleUpgrade(request, socket, head, (webSocket) => this.attach(webSocket, socket, windowId));
  }

  /** Closes the window's socket, if any. */
  disconnect(windowId: string): void {
    this.pages.get(windowId)?.socket.close(1000);
  }

  close(): void {
    for (const page of this.pages.values()) page.socket.terminate();
    this.server.close();
  }

  private attach(socket: WebSocket, connection: Duplex, windowId: string): void {
    const previous = this.pages.get(windowId);
    if (previous) {
      this.pages.delete(windowId);
      previous.socket.close(1000);
      this.notify('unloaded', windowId);
    }
    const page: PageConnection = { windowId, socket, connection, corked: false, loaded: false };
    this.pages.set(windowId, page);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(page, windowId, data.toString());
    });
    socket.on('close', () => {
      if (this.pages.get(windowId) !== page) return;
      this.pages.delete(windowId);
      this.notify('unloaded', windowId);
    });
    socket.on('error', () => socket.terminate());
  }

  private receive(page: PageConnection, windowId: string, text: string): void {
    const message = parsePageFrame(text);
    if (!message) return;
    if (message.type === 'loaded') {
      if (!page.loaded && this.pages.get(windowId) === page) {
        page.loaded = true;
        this.notify('loaded', windowId);
      }
      return;
    }
    void this.serve(page, message);
  }

  private async serve(page: PageConnection, message: BridgeRequestMessage): Promise<void> {
    const { id, channel } = message;
    let reply: BridgeReplyMessage;
    try {
      reply = encodeReply(id, await this.dispatcher({ windowId: page.windowId }, channel, decodeRequestArgs(message)));
    } catch (thrown) {
      reply = encodeFailureReply(id, channel, thrown);
    }
    if (page.socket.readyState !== page.socket.OPEN) return;
    let frame: string;
    try {
      frame = JSON.stringify(reply);
    } catch (thrown) {
      frame = JSON.stringify(encodeFailureReply(id, channel, thrown));
    }
    this.write(page, frame);
  }

  /**
   * Frames written in one turn of the event loop leave in one write: many requests arrive in
   * one read, and one system call per reply would cost more than serving them.
   */
  private write(page: PageConnection, frame: string): void {
    if (!page.corked) {
      page.corked = true;
      page.connection.cork();
      setImmediate(() => {
        page.corked = false;
        page.connection.uncork();
      });
    }
    page.socket.send(frame);
  }

  private notify(kind: keyof PageStateListener, windowId: string): void {
    for (const listener of [...this.pageListeners]) listener[kind](windowId);
  }
}
