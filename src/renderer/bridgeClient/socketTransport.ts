// The page end of the bridge socket. Requests made before the socket opens wait for it;
// a request in flight when the socket closes fails with the page-facing text; the next
// request opens a new socket.
import {
  BRIDGE_SUBPROTOCOL,
  encodeRequest,
  bridgeRequestFailure,
  replyFailure,
  type BridgeMessageToPage,
} from '../../shared/bridge/wire.js';
import type { BridgeTransport } from './bridgeObject.js';
import { errorMessage } from '../../shared/values/unknownValues.js';

export const BRIDGE_LOST = 'The Vornak background process closed the bridge.';

/**
 * The capability travels as a second WebSocket subprotocol beside the fixed one, so it must be a
 * valid protocol token and differ from that one, or the constructor throws.
 */
export interface SocketTransportOptions {
  url: string;
  capability: string;
  /** The page's WebSocket constructor, taken before any page script runs. */
  WebSocketImpl: typeof WebSocket;
}

export interface SocketTransport extends BridgeTransport {
  /** Tells the background process, now and after every reconnect, that the page has loaded. */
  markLoaded(): void;
}

/**
 * All state lives in this closure and outlasts a single socket. A request gets an id, is entered
 * in `pending` and goes out through `sendFrame`; the reply with the same id settles it, so replies
 * may come in any order.
 */
export function createSocketTransport({ url, capability, WebSocketImpl }: SocketTransportOptions): SocketTransport {
  let socket: WebSocket | undefined;
  let nextId = 1;
  let loaded = false;
  const pending = new Map<number, { channel: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  // Encoded frames that wait for the socket to open, in the order they were made.
  const waiting: string[] = [];
  let intake: (channel: string, payload: unknown) => void = () => undefined;

  function connect(): WebSocket {
    // A socket that is still connecting is shared, so several early requests do not open one each.
    if (socket && (socket.readyState === WebSocketImpl.OPEN || socket.readyState === WebSocketImpl.CONNECTING)) return socket;
    const opened = new WebSocketImpl(url, [BRIDGE_SUBPROTOCOL, capability]);
    socket = opened;
    opened.onopen = () => {
      // The flag outlives the socket, so a replacement socket announces the loaded page again,
      // ahead of the waiting requests.
      if (loaded) opened.send('{"type":"loaded"}');
      // `splice(0)` empties the queue while handing its frames over, so a later open does not send
      // them again.
      for (const frame of waiting.splice(0)) opened.send(frame);
    };
    opened.onmessage = (event) => {
      let message: BridgeMessageToPage;
      try {
        message = JSON.parse(String(event.data)) as BridgeMessageToPage;
      } catch {
        // A frame that is not JSON is dropped and leaves the pending requests as they are.
        return;
      }
      if (message.type === 'event') {
        intake(message.channel, message.payload);
        return;
      }
      const entry = pending.get(message.id);
      // A reply whose id is no longer pending has nobody to receive it, for example a second reply
      // to one request.
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(replyFailure(entry.channel, message));
    };
    opened.onclose = () => {
      if (socket === opened) socket = undefined;
      waiting.length = 0;
      for (const [id, entry] of pending) {
        pending.delete(id);
        entry.reject(bridgeRequestFailure(entry.channel, { code: 'bridge-closed', message: BRIDGE_LOST }));
      }
    };
    return opened;
  }

  function sendFrame(frame: string): void {
    const current = connect();
    if (current.readyState === WebSocketImpl.OPEN) current.send(frame);
    else waiting.push(frame);
  }

  return {
    request(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        let frame: string;
        // Encoding comes before the entry in `pending`, so arguments that cannot be sent reject
        // their own promise and leave nothing behind; the id is simply used up.
        try {
          frame = JSON.stringify(encodeRequest(id, channel, args));
        } catch (error) {
          reject(bridgeRequestFailure(channel, { code: 'unsendable-request', message: errorMessage(error) }));
          return;
        }
        pending.set(id, { channel, resolve, reject });
        sendFrame(frame);
      });
    },
    onEvent(handler) {
      // There is one intake, so a later handler replaces the earlier one. Connecting here lets
      // events arrive even if the page never makes a request.
      intake = handler;
      connect();
    },
    markLoaded() {
      if (loaded) return;
      loaded = true;
      sendFrame('{"type":"loaded"}');
    },
  };
}
