// The Chrome DevTools protocol over the pipe a browser opens with --remote-debugging-pipe:
// it reads commands from its descriptor 3 and writes replies and events to descriptor 4,
// one JSON message per NUL-terminated frame. A pipe is private to the parent process,
// unlike a debugging port, which any local process could use.
import type { Readable, Writable } from 'node:stream';

/**
 * The session id is present only when the message carried one, which tells events of an attached
 * page from those of the browser itself.
 */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * A reply carries only the id, so the method name is kept here to make a failed command's error
 * readable.
 */
type Pending = { method: string; resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void };

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  /**
   * Pieces of a frame whose NUL has not arrived yet. They stay bytes until the frame is complete,
   * because a chunk may end inside a multi-byte character.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly commands: Writable,
    replies: Readable,
  ) {
    replies.on('data', (chunk: Buffer) => this.receive(chunk));
    replies.on('close', () => this.close(new Error('The browser closed its control pipe.')));
    replies.on('error', () => this.close(new Error('The browser control pipe failed.')));
    commands.on('error', () => this.close(new Error('The browser control pipe failed.')));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`The browser is gone (${method}).`));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      // Registered before the write, so the entry exists whenever the reply comes in.
      this.pending.set(id, { method, resolve, reject });
      this.commands.write(`${JSON.stringify(message)}\0`);
    });
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Waits for the first event that satisfies the test. */
  waitFor(test: (event: CdpEvent) => boolean, timeoutMs: number): Promise<CdpEvent> {
    // Only events dispatched after this call are tested, so an event that may already have passed
    // has to be looked for by other means first.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error('The browser did not answer in time.'));
      }, timeoutMs);
      const stop = this.onEvent((event) => {
        if (!test(event)) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
    });
  }

  close(reason = new Error('The browser control pipe was closed.')): void {
    // The first reason wins: a pipe error followed by the close event rejects the pending commands
    // once, with the error's text.
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(reason);
    this.pending.clear();
    this.commands.end();
  }

  /**
   * One chunk may hold several frames or part of one. For `{"id":1}`, a NUL and `{"me`, the NUL is
   * at index 8: bytes 0 to 7 are dispatched, start becomes 9, and the last four bytes wait for the
   * next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, index));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = index + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      // A reply nobody waits for is dropped; after close() the map is empty, so late replies end
      // here too.
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? 'failed'}`));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, ...(message.sessionId ? { sessionId: message.sessionId } : {}) };
      // Iterates over a copy, because listeners such as the one in waitFor remove themselves while
      // being called; one added during the round first sees the next event.
      for (const listener of [...this.listeners]) listener(event);
    }
  }
}
