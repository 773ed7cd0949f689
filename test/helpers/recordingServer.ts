// A server on another loopback port that records everything it receives: what a program
// listening there would learn from a page the window was sent to.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordingServer {
  url: string;
  /** Each request and upgrade: its request line, then its raw headers, one a line. */
  received: string[];
  close(): Promise<void>;
}

export async function startRecordingServer(html = '<!doctype html><title>Elsewhere</title>'): Promise<RecordingServer> {
  const received: string[] = [];
  const record = (request: IncomingMessage) => received.push([`${request.method} ${request.url}`, ...request.rawHeaders].join('\n'));
  const server = createServer((request, response) => {
    record(request);
    request.resume();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  });
  server.on('upgrade', (request: IncomingMessage, socket) => {
    record(request);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
