import { describe, expect, it } from 'vitest';
import { recordLogs } from '../../../test/helpers/logLines.js';
import { LOG_AREAS } from './logAreas.js';

describe('the console trace', () => {
  it('starts each line with its area and keeps the level, the message and the details', () => {
    const log = recordLogs();
    const failure = new RangeError('far');
    log.for('archive').warn('refresh failed', failure);
    log.for('audio-upload').info('staged inspection start', { stage: 'drop', pathCount: 2 });
    log.for('template-select').info('', { alias: 'a' });
    log.for('backend').error('request failed');
    expect(log.entries.map(({ level, line, details }) => [level, line, details.length])).toEqual([
      ['warn', '[archive] refresh failed', 1],
      ['info', '[audio-upload] staged inspection start', 1],
      ['info', '[template-select]', 1],
      ['error', '[backend] request failed', 0],
    ]);
    expect(log.entries[1]!.details[0]).toEqual({ stage: 'drop', pathCount: 2 });
    const logged = log.entries[0]!.details[0] as Error;
    expect(logged).toBeInstanceOf(RangeError);
    expect([logged.name, logged.message, logged.stack]).toEqual(['RangeError', 'far', failure.stack]);
  });

  it('redacts secrets from messages, errors and details, as the diagnostics log does', () => {
    const log = recordLogs();
    const failure = Object.assign(new Error('GET https://fn.example.com/share?token=abc failed'), { code: 'E1', accessToken: 'a1' });
    log.for('uploads').error('Bearer s3cr3t rejected for vornak://quick-share/open?id=s&token=t', failure, {
      headers: { Authorization: 'Bearer q', accept: 'json' },
      nested: { cause: new Error('refresh_token=r1&client_id=c') },
      idToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
    });
    const [entry] = log.entries;
    expect(entry!.line).toBe('[uploads] Bearer [redacted] rejected for vornak://[redacted]');
    const [error, record] = entry!.details as [Error & { code: string; accessToken: string }, { headers: unknown; nested: { cause: Error }; idToken: string }];
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('GET https://fn.example.com/share?[redacted] failed');
    expect(error.stack).toContain('https://fn.example.com/share?[redacted] failed');
    expect(error.stack).not.toContain('token=abc');
    expect([error.code, error.accessToken]).toEqual(['E1', '[redacted]']);
    expect(record.headers).toEqual({ Authorization: '[redacted]', accept: 'json' });
    expect(record.nested.cause.message).toBe('refresh_token=[redacted]&client_id=c');
    expect(record.idToken).toBe('[redacted]');
    // The caller's own values are left as they were.
    expect(failure.message).toContain('token=abc');
  });

  it('keeps an error whose members only its own class may read, such as an abort, by its name and message', () => {
    const log = recordLogs();
    const abort = new DOMException('The operation was aborted.', 'TimeoutError');
    log.for('uploads').warn('a request gave up', abort, { cause: abort });
    const [error, record] = log.entries[0]!.details as [Error, { cause: Error }];
    for (const logged of [error, record.cause]) {
      expect(logged).toBeInstanceOf(Error);
      expect([logged.name, logged.message, logged.stack]).toEqual(['TimeoutError', 'The operation was aborted.', abort.stack]);
    }
  });

  it('names each area once, in brackets that read as one word', () => {
    expect(new Set(LOG_AREAS).size).toBe(LOG_AREAS.length);
    for (const area of LOG_AREAS) expect(area).toMatch(/^[A-Za-z][A-Za-z0-9-]*$/);
  });

  it('takes only the areas of the list', () => {
    const log = recordLogs();
    // @ts-expect-error an area outside the list does not compile
    log.for('elsewhere');
  });
});
