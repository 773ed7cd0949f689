import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectSyncDiagnosticEvent } from '../../../shared/shell/diagnostics.js';
import { createFakeShell } from '../../../platform/shell/fakeShell.js';
import {
  appStartRecord,
  createDiagnostics,
  createProjectSyncDiagnosticHandler,
  formatDiagnosticEvent,
  projectSyncDiagnosticRecord,
  registerRendererDiagnostics,
  type AppDiagnostics,
  type ProcessEvents,
} from './diagnostics.js';
import { redactText } from '../../../shared/logging/redaction.js';

const at = new Date('2026-03-04T05:06:07.089Z');

describe('log line format', () => {
  it('writes the members in order, in UTC with milliseconds, and leaves out absent details', () => {
    expect(formatDiagnosticEvent({ timestamp: at, severity: 'info', source: 'app:start', message: 'Started.' })).toBe(
      '{"timestamp":"2026-03-04T05:06:07.089Z","severity":"info","source":"app:start","message":"Started."}',
    );
    expect(formatDiagnosticEvent({ timestamp: at, severity: 'warning', source: 'a:b', message: 'm', details: { n: 1, list: [true, null] } })).toBe(
      '{"timestamp":"2026-03-04T05:06:07.089Z","severity":"warning","source":"a:b","message":"m","details":{"n":1,"list":[true,null]}}',
    );
  });

  it('writes an error as its name, message and stack, and a cycle as its text form', () => {
    const error = new TypeError('bad input');
    const line = JSON.parse(formatDiagnosticEvent({ timestamp: at, severity: 'error', source: 'x:y', message: 'm', details: error }));
    expect(line.details).toEqual({ name: 'TypeError', message: 'bad input', stack: error.stack });

    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const cycleLine = formatDiagnosticEvent({ timestamp: at, severity: 'error', source: 'x:y', message: 'm', details: cyclic });
    expect(JSON.parse(cycleLine).details).toBe('[object Object]');
  });

  it('writes an error inside the details as its JSON form, whatever its class', () => {
    const details = { failure: Object.assign(new Error('x'), { code: 'E1' }), abort: new DOMException('The operation was aborted.', 'AbortError') };
    expect(JSON.parse(formatDiagnosticEvent({ timestamp: at, severity: 'error', source: 'x:y', message: 'm', details })).details).toEqual({ failure: { code: 'E1' }, abort: {} });
  });

  it('stamps the current time when the event has none', () => {
    const before = Date.now();
    const stamp = Date.parse(JSON.parse(formatDiagnosticEvent({ severity: 'info', source: 'a:b', message: 'm' })).timestamp);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });
});

describe('secrets never reach the log', () => {
  it.each([
    ['Authorization: Bearer abc.DEF-123', 'Authorization: Bearer [redacted]'],
    ['GET https://storage.example.com/b/o.zip?X-Amz-Signature=ff&X-Amz-Expires=60 failed', 'GET https://storage.example.com/b/o.zip?[redacted] failed'],
    ['opened vornak://quick-share/open?id=s&token=t', 'opened vornak://[redacted]'],
    ['id eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl here', 'id [redacted] here'],
    ['refresh_token=r1&client_id=c', 'refresh_token=[redacted]&client_id=c'],
    ['{"idToken":"abc","name":"x"}', '{"idToken":"[redacted]","name":"x"}'],
    ['Upload failed: disk full.', 'Upload failed: disk full.'],
  ])('%s', (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it('redacts messages, stacks and secret-named details', () => {
    const error = new Error('Request to https://fn.example.com/share?token=abc failed');
    const line = formatDiagnosticEvent({
      timestamp: at,
      severity: 'error',
      source: 'process:uncaughtException',
      message: 'Bearer s3cr3t rejected',
      details: { error: { stack: error.stack }, headers: { Authorization: 'Bearer q', accept: 'json' }, accessToken: 'a', argv: ['vornak', 'x'], retry: 2 },
    });
    expect(line).not.toMatch(/s3cr3t|token=abc|"a"|Bearer q|vornak"/);
    const parsed = JSON.parse(line);
    expect(parsed.message).toBe('Bearer [redacted] rejected');
    expect(parsed.details.error.stack).toContain('https://fn.example.com/share?[redacted] failed');
    expect(parsed.details.headers).toEqual({ Authorization: '[redacted]', accept: 'json' });
    expect(parsed.details.accessToken).toBe('[redacted]');
    expect(parsed.details.argv).toBe('[redacted]');
    expect(parsed.details.retry).toBe(2);
  });
});

describe('project-sync records', () => {
  const base = { projectId: 'p1', attemptId: 'a1', lifecycle: 'draft' as const };
  it.each<[ProjectSyncDiagnosticEvent, unknown]>([
    [{ ...base, event: 'started' }, { severity: 'info', source: 'project-sync:started', message: 'Project sync started.', details: base }],
    [{ ...base, event: 'succeeded', retryCount: 2 }, { severity: 'info', source: 'project-sync:succeeded', message: 'Project sync succeeded.', details: { ...base, retryCount: 2 } }],
    [
      { ...base, event: 'failed', errorId: 'sync-1', stage: 'upload', code: 'ENOSPC', providerPhase: 'failed' },
      { severity: 'error', source: 'project-sync:failed', message: 'Project sync failed.', details: { ...base, errorId: 'sync-1', stage: 'upload', code: 'ENOSPC', providerPhase: 'failed' } },
    ],
    [
      { ...base, event: 'cleanup_failed', retryCount: 0, errorId: '' },
      { severity: 'warning', source: 'project-sync:cleanup_failed', message: 'Project sync cleanup failed.', details: { ...base, retryCount: 0 } },
    ],
  ])('%j', (event, expected) => {
    expect(projectSyncDiagnosticRecord(event)).toEqual(expected);
  });
});

describe('the log file', () => {
  let folder: string;
  let diagnostics: AppDiagnostics;
  const lines = async () => (await readFile(diagnostics.path, 'utf8')).split('\n');

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vornak-diagnostics-test-'));
    diagnostics = createDiagnostics(folder);
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('appends one line per record under logs/, creating the folder again after it was removed', async () => {
    expect(diagnostics.path).toBe(join(folder, 'logs', 'operational-diagnostics.log'));
    await diagnostics.record({ ...appStartRecord({ version: '1.2.3', platform: 'linux', isPackaged: false }), timestamp: at });
    await diagnostics.record({ timestamp: at, severity: 'info', source: 'a:b', message: 'second' });
    expect(await lines()).toEqual([
      '{"timestamp":"2026-03-04T05:06:07.089Z","severity":"info","source":"app:start","message":"Vornak desktop app started.","details":{"version":"1.2.3","platform":"linux","packaged":false}}',
      '{"timestamp":"2026-03-04T05:06:07.089Z","severity":"info","source":"a:b","message":"second"}',
      '',
    ]);
    await rm(join(folder, 'logs'), { recursive: true });
    await diagnostics.record({ timestamp: at, severity: 'info', source: 'a:b', message: 'again' });
    expect(await lines()).toHaveLength(2);
  });

  it('records uncaught failures and unhandled rejections from the process', async () => {
    const events = new EventEmitter();
    diagnostics.registerProcessHandlers(events as unknown as ProcessEvents);
    events.emit('uncaughtException', new Error('boom'));
    events.emit('unhandledRejection', 'just text');
    events.emit('unhandledRejection', new RangeError('far'));
    await expect.poll(async () => (await lines()).length).toBe(4);
    const records = (await lines()).filter(Boolean).map((line) => JSON.parse(line));
    const bySource = records.map((record) => [record.source, record.message, typeof record.details]).sort();
    expect(bySource).toEqual([
      ['process:uncaughtException', 'boom', 'string'],
      ['process:unhandledRejection', 'A promise rejection was not handled.', 'string'],
      ['process:unhandledRejection', 'far', 'string'],
    ]);
    expect(records.find((record) => record.message === 'boom').details).toContain('Error: boom');
  });

  it('records crashes and hangs of the main window present at registration only', async () => {
    const shell = createFakeShell();
    const main = shell.windows.createWindow({ kind: 'main', title: 'Vornak', width: 1, height: 1, show: false, devTools: false });
    registerRendererDiagnostics(main, () => diagnostics);
    registerRendererDiagnostics(undefined, () => diagnostics);
    main.crash({ reason: 'crashed', exitCode: 139 });
    main.hang();
    await expect.poll(async () => (await lines()).length).toBe(3);
    const records = (await lines()).filter(Boolean).map((line) => JSON.parse(line));
    expect(records.map((record) => [record.severity, record.source, record.message, record.details]).sort()).toEqual([
      ['error', 'renderer:gone', 'Renderer process exited unexpectedly.', { reason: 'crashed', exitCode: 139 }],
      ['warning', 'renderer:unresponsive', 'Renderer process became unresponsive.', undefined],
    ]);
  });

  it('answers a project-sync request before the log exists without writing, and waits for the write after', async () => {
    let log: AppDiagnostics | undefined = undefined as AppDiagnostics | undefined;
    const handle = createProjectSyncDiagnosticHandler(() => log);
    await handle({ event: 'started', projectId: 'p', attemptId: 'a', lifecycle: 'completed' });
    await expect(readFile(diagnostics.path)).rejects.toMatchObject({ code: 'ENOENT' });
    log = diagnostics;
    await handle({ event: 'started', projectId: 'p', attemptId: 'a', lifecycle: 'completed' });
    expect(JSON.parse((await lines())[0]!).source).toBe('project-sync:started');
  });

  it('fails a waited-for record with the file system error', async () => {
    // The user-data path is a file, so the log's folder cannot be made.
    await writeFile(join(folder, 'plain-file'), '');
    const blocked = createDiagnostics(join(folder, 'plain-file'));
    await expect(blocked.record({ severity: 'info', source: 'a:b', message: 'm' })).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
