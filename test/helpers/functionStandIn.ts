// A loopback stand-in for one hosted function: it records each request (path, headers, body)
// and answers what the test scripted.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInAnswer {
  status: number;
  statusText?: string;
  body: string;
}

export interface RecordedRequest {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface FunctionStandIn {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startFunctionStandIn(answer: () => StandInAnswer): Promise<FunctionStandIn> {
  const requests: RecordedRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({ url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      const { status, statusText, body } = answer();
      response.writeHead(status, statusText ?? '', { 'content-type': 'application/json' });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
