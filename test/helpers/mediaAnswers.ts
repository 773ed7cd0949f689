// What a page receives for a media handler's answer: the answer written by the loopback server's
// own writer onto a loopback HTTP connection, and read back whole.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeMediaResponse } from '../../src/platform/shell/linux/http/mediaResponses.js';
import type { MediaAnswer } from '../../src/platform/shell/port.js';

export interface ReceivedMedia {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export async function receiveMediaAnswer(answer: MediaAnswer, request: { method?: string; range?: string } = {}): Promise<ReceivedMedia> {
  const server = createServer((req, res) => {
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    void writeMediaResponse(res, answer, { method: req.method ?? 'GET', range: req.headers.range, signal: abort.signal });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await new Promise<ReceivedMedia>((resolve, reject) => {
      const headers = request.range ? { range: request.range } : {};
      const req = httpRequest({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, method: request.method ?? 'GET', headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}
