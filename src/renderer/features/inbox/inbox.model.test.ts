import { describe, expect, it } from 'vitest';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { failureSentenceOr } from '../../../shared/failures/failure.js';
import { deferred } from '../../../../test/helpers/uploadBridge.js';
import {
  detectIncomingMessage,
  inboxRequestGuards,
  latestRequestGuard,
  mergeMessages,
  messageHeadline,
  messageSubtitle,
  messageTitle,
  noticeEyebrow,
  preparedFilesMessage,
  type InboxMessage,
} from './inbox.model.js';

const message = (messageId: string, createdAt: string, overrides: Partial<InboxMessage> = {}): InboxMessage => ({
  messageId,
  type: 'quick-share',
  senderName: 'Nia',
  title: 'Quick Share',
  itemCount: 1,
  fileNames: [],
  isRead: false,
  createdAt,
  ...overrides,
});

describe('mergeMessages', () => {
  it.each<[string, InboxMessage[], InboxMessage[], string[]]>([
    ['sorts newest first', [message('a', '2026-01-01')], [message('b', '2026-01-03'), message('c', '2026-01-02')], ['b', 'c', 'a']],
    ['orders equal times by id, the greater first', [message('m1', '2026-01-01')], [message('m3', '2026-01-01'), message('m2', '2026-01-01')], ['m3', 'm2', 'm1']],
    ['keeps what the page does not bring', [message('a', '2026-01-02'), message('b', '2026-01-01')], [], ['a', 'b']],
  ])('%s', (_case, current, page, ids) => {
    expect(mergeMessages(current, page).map((entry) => entry.messageId)).toEqual(ids);
  });

  it('replaces an entry with the page’s copy, read state included', () => {
    const merged = mergeMessages([message('a', '2026-01-01'), message('b', '2026-01-02')], [message('a', '2026-01-01', { isRead: true })]);
    expect(merged.map((entry) => [entry.messageId, entry.isRead])).toEqual([
      ['b', false],
      ['a', true],
    ]);
  });
});

describe('detectIncomingMessage', () => {
  const page = [message('old', '3', { isRead: false }), message('n1', '2', { isRead: true }), message('n2', '1'), message('n3', '0')];
  it.each<[string, Set<string> | null, string | null]>([
    ['raises nothing on the first successful refresh', null, null],
    ['takes the page’s first unread new message', new Set(['old']), 'n2'],
    ['ignores unread messages already known', new Set(['old', 'n1', 'n2', 'n3']), null],
  ])('%s', (_case, known, expected) => {
    const { incoming, knownIds } = detectIncomingMessage(known, page);
    expect(incoming?.messageId ?? null).toBe(expected);
    expect([...knownIds].sort()).toEqual([...new Set([...(known ?? []), 'old', 'n1', 'n2', 'n3'])].sort());
  });
});

describe('the request guards', () => {
  it('reports the newest run as latest and every older one as stale, failures included', async () => {
    const guard = latestRequestGuard();
    const first = deferred<string>();
    const second = deferred<string>();
    const firstRun = guard.run(() => first.promise);
    const secondRun = guard.run(() => second.promise);
    first.reject(new Error('late'));
    second.resolve('page');
    expect(await firstRun).toEqual({ kind: 'stale' });
    expect(await secondRun).toEqual({ kind: 'latest', value: 'page' });
    const failing = guard.run(() => Promise.reject(new Error('down')));
    expect(await failing).toEqual({ kind: 'latest-error', error: new Error('down') });
    const invalidated = guard.run(() => Promise.resolve('x'));
    guard.invalidate();
    expect(await invalidated).toEqual({ kind: 'stale' });
  });

  it('drops a refresh that answers during an open and runs none until the open ends', async () => {
    const guards = inboxRequestGuards();
    const page = deferred<string>();
    const opened = deferred<string>();
    const refresh = guards.runRefresh(() => page.promise);
    const open = guards.runOpen(() => opened.promise);
    let ran = false;
    expect(
      await guards.runRefresh(async () => {
        ran = true;
      }),
    ).toEqual({ kind: 'stale' });
    expect(ran).toBe(false);
    page.resolve('page');
    expect(await refresh).toEqual({ kind: 'stale' });
    opened.resolve('message');
    expect(await open).toEqual({ kind: 'latest', value: 'message' });
    expect(await guards.runRefresh(async () => 'next')).toEqual({ kind: 'latest', value: 'next' });
  });

  it('makes an open stale when the list is shown again, and lets refreshes run', async () => {
    const guards = inboxRequestGuards();
    const opened = deferred<string>();
    const open = guards.runOpen(() => opened.promise);
    guards.clearOpen();
    expect(await guards.runRefresh(async () => 'page')).toEqual({ kind: 'latest', value: 'page' });
    opened.resolve('message');
    expect(await open).toEqual({ kind: 'stale' });
  });

  it('of two opens shows only the newer', async () => {
    const guards = inboxRequestGuards();
    const older = deferred<string>();
    const first = guards.runOpen(() => older.promise);
    const second = guards.runOpen(async () => 'newer');
    older.resolve('older');
    expect([await first, await second]).toEqual([{ kind: 'stale' }, { kind: 'latest', value: 'newer' }]);
  });
});

describe('message texts', () => {
  it.each<[Partial<InboxMessage>, string, string, string, string]>([
    [{ type: 'project-share', title: 'Night Drive', subtitle: 'Intro' }, 'Shared project', 'Nia shared a project with you', 'Night Drive · Intro', 'Project shared with you'],
    [{ type: 'delivery-share', title: 'Night Drive' }, 'Shared delivery', 'Nia shared a delivery with you', 'Night Drive', 'Delivery shared with you'],
    [{ type: 'quick-share', itemCount: 1, subtitle: 'ignored' }, 'Shared files', 'Nia shared files with you', '1 file', 'Quick Share'],
    [{ type: 'quick-share', itemCount: 3 }, 'Shared files', 'Nia shared files with you', '3 files', 'Quick Share'],
    [{ type: 'mixtape', title: 'Tape', subtitle: 'Side A' }, 'Shared files', 'Nia shared files with you', 'Tape · Side A', 'Quick Share'],
  ])('%o', (overrides, title, headline, subtitle, eyebrow) => {
    const entry = message('m', '2026', overrides);
    expect([messageTitle(entry), messageHeadline(entry), messageSubtitle(entry), noticeEyebrow(entry)]).toEqual([title, headline, subtitle, eyebrow]);
  });

  it.each([
    [1, '1 file prepared.'],
    [4, '4 files prepared.'],
  ])('prepared %i', (count, text) => {
    expect(preparedFilesMessage(count)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['a bridge failure by its own sentence', bridgeRequestFailure('quick-share:prepare-daw-handoff', { code: 'unexpected', message: 'Kick.wav did not download completely.' }), 'Kick.wav did not download completely.'],
    ['a plain failure as it is', new Error('Messages are offline.'), 'Messages are offline.'],
    ['a failure without words by the fallback', new Error('  '), 'The DAW handoff could not be prepared.'],
    ['a value that is no failure by the fallback', { code: 1 }, 'The DAW handoff could not be prepared.'],
  ])('shows %s', (_case, failure, text) => {
    expect(failureSentenceOr(failure, 'The DAW handoff could not be prepared.')).toBe(text);
  });
});
