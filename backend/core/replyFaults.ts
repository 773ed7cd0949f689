// Test-mode wrong answers to an object GET, for clients that must not trust a ranged reply.
import { pipeline, Readable, Transform } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { ReplyFault } from './faults.js';

export interface ObjectReadAnswer {
  status: number;
  headers: Record<string, string | number>;
  body: Readable | string | null;
}

/** One more byte than the object holds at the end of the body. */
function appendByte(): Transform {
  return new Transform({
    transform: (chunk, _encoding, done) => done(null, chunk),
    flush(done) {
      this.push(Buffer.from([0]));
      done();
    },
  });
}

function drip(bytes: number, everyMs: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const pieces: Buffer[] = [];
      for (let offset = 0; offset < chunk.length; offset += bytes) pieces.push(chunk.subarray(offset, offset + bytes));
      const next = () => {
        if (this.destroyed) return;
        const piece = pieces.shift();
        if (!piece) return done();
        this.push(piece);
        setTimeout(next, everyMs);
      };
      next();
    },
  });
}

/**
 * Rewrites a right answer (`open` reads bytes start to end of the object) into the faulty one.
 * A body of another length than announced is sent without Content-Length, so that it arrives whole.
 */
export function applyReplyFault(
  fault: ReplyFault,
  answer: ObjectReadAnswer,
  object: { size: number; start: number; end: number; open(start: number, end: number): Readable },
): ObjectReadAnswer {
  const headers = { ...answer.headers };
  const { size, start, end } = object;
  // Faults that send other bytes open their own reads; the right one is closed unread.
  if ((fault.kind === 'ignoreRange' || fault.kind === 'shortBody') && answer.body instanceof Readable) answer.body.destroy();
  // The right bytes through a transform; the read is closed with it, however it ends.
  const transformed = (transform: Transform): Transform => pipeline(answer.body instanceof Readable ? answer.body : object.open(start, end), transform, () => undefined);
  switch (fault.kind) {
    case 'ignoreRange':
      delete headers['Content-Range'];
      return { status: 200, headers: { ...headers, 'Content-Length': size }, body: size === 0 ? null : object.open(0, size - 1) };
    case 'contentRange':
      if (fault.contentRange === undefined) delete headers['Content-Range'];
      else headers['Content-Range'] = fault.contentRange;
      return { ...answer, headers };
    case 'otherTotal':
      return { ...answer, headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size + 1}` } };
    case 'shortBody':
      delete headers['Content-Length'];
      return { ...answer, headers, body: end > start ? object.open(start, end - 1) : Readable.from([]) };
    case 'longBody':
      delete headers['Content-Length'];
      return { ...answer, headers, body: transformed(appendByte()) };
    case 'gzip':
      delete headers['Content-Length'];
      return { ...answer, headers: { ...headers, 'Content-Encoding': 'gzip' }, body: transformed(createGzip()) };
    case 'drip':
      return { ...answer, body: transformed(drip(fault.dripBytes ?? 1, fault.dripMs ?? 20)) };
  }
}
