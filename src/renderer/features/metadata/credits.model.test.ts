/*
 * Checks the pure functions behind the Writer Splits tab without rendering anything. The cases
 * follow an invite from typed text to parsed addresses, then to the texts shown for a reply or a
 * failure. After that come the row helpers shared by writer credits and master owners, and last
 * the snapshot and request built from a session. Most cases are tables of input and expected
 * output, so a new edge case is usually one more line.
 */
import { describe, expect, it } from 'vitest';
import { createEmptySession } from '../../../shared/delivery/session/sessionData.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import {
  blankWriterCredit,
  buildOrvoCollaborationSnapshot,
  collaborationInviteRequest,
  editRow,
  inviteFailureMessage,
  inviteStatusLabel,
  inviteStatusText,
  mergeInvitedAddresses,
  parseInviteEmails,
  readInvites,
  recipientCountLabel,
  removeRow,
  shownRows,
} from './credits.model.js';

/**
 * A fixed id generator keeps ids the same from one call to the next.
 */
const base = (): WorkflowSession => createEmptySession({ newId: () => 'row' });

describe('parseInviteEmails', () => {
  it.each<[string, string, string[]]>([
    ['the same address twice, once in capitals, a comma and a word without an at sign', 'ana@example.com; ANA@Example.com, word', ['ana@example.com']],
    ['new lines, tabs and blank runs', ' a@b.co\n\tc@d.org   e@f.net ', ['a@b.co', 'c@d.org', 'e@f.net']],
    ['runs of separators', 'a@b.co,,;;\n\nc@d.org', ['a@b.co', 'c@d.org']],
    ['an at sign without a dot, a dot without an at sign', 'a@localhost b.example.com', []],
    ['nothing', '   ', []],
  ])('%s', (_case, text, expected) => {
    expect(parseInviteEmails(text)).toEqual(expected);
  });
});

describe('labels and status', () => {
  // Only "sent" gets a label of its own, whatever its case or outer spaces; other statuses are
  // shown as they came.
  it.each([['sent', 'Sent'], ['  SENT ', 'Sent'], ['pending', 'pending'], ['', '']])('inviteStatusLabel(%j) is %j', (status, label) => {
    expect(inviteStatusLabel(status)).toBe(label);
  });

  it.each([[0, '0 recipients'], [1, '1 recipient'], [2, '2 recipients']])('%i gives %j', (count, label) => {
    expect(recipientCountLabel(count)).toBe(label);
  });

  // This check is stricter than the label: '  SENT ' is labelled 'Sent', yet a status of 'Sent'
  // does not count as sent for the heading. One status other than exactly 'sent' is enough to
  // change the text.
  it.each<[string, string[], string]>([
    ['every invite sent', ['sent', 'sent'], 'Invites sent'],
    ['an empty list', [], 'Invites sent'],
    ['one other status', ['sent', 'invalid'], 'Links ready to share'],
    ['"Sent" is not exactly "sent"', ['Sent'], 'Links ready to share'],
  ])('%s: %j', (_case, statuses, text) => {
    expect(inviteStatusText(statuses.map((status, index) => ({ inviteId: `${index}`, email: `${index}@x.co`, status })))).toBe(text);
  });

  it('adds each returned address once, keeping the order of first success', () => {
    // Entries that are not objects are dropped, and an empty error is left off the result, so the
    // dialog has no blank error to show.
    const invites = readInvites([{ inviteId: '1', email: 'b@x.co', status: 'sent' }, { inviteId: '2', email: 'a@x.co', status: 'sent', error: '' }, 'junk', null]);
    expect(invites).toEqual([{ inviteId: '1', email: 'b@x.co', status: 'sent' }, { inviteId: '2', email: 'a@x.co', status: 'sent' }]);
    expect(mergeInvitedAddresses(['a@x.co'], invites)).toEqual(['a@x.co', 'b@x.co']);
  });

  // An error's own message is shown if it has visible text. A blank message, or a thrown value
  // that is no error, gives the general sentence.
  it.each<[unknown, string]>([
    [new Error('The hosted side refused.'), 'The hosted side refused.'],
    [new Error('   '), "We couldn't send collaborator email invites. Please try again."],
    [undefined, "We couldn't send collaborator email invites. Please try again."],
  ])('a failure %s reads %j', (failure, message) => {
    expect(inviteFailureMessage(failure)).toBe(message);
  });
});

describe('credit and owner rows', () => {
  it('shows one blank row for none stored, edits one field of one row and never deletes the last', () => {
    expect(shownRows([], () => blankWriterCredit('new'))).toEqual([blankWriterCredit('new')]);
    const rows = [blankWriterCredit('a'), blankWriterCredit('b')];
    // The value is stored as typed, with no check for a number, and row 'a' stays equal to what it
    // was.
    expect(editRow(rows, 'b', 'publishingPercentage', 'fifty')).toEqual([blankWriterCredit('a'), { ...blankWriterCredit('b'), publishingPercentage: 'fifty' }]);
    expect(removeRow(rows, 'a')).toEqual([blankWriterCredit('b')]);
    // Removing the only row returns it unchanged, so the rule holds even if a caller does not hide
    // its delete button.
    expect(removeRow([blankWriterCredit('b')], 'b')).toEqual([blankWriterCredit('b')]);
  });
});

describe('the invite snapshot and request', () => {
  it('is empty for a session whose metadata and rows are all blank', () => {
    // A single space counts as blank, just like an empty string.
    expect(buildOrvoCollaborationSnapshot({ ...base(), metadata: { ...base().metadata, revision: ' ', version: '' } })).toEqual({ fields: {}, writerCredits: [], masterOwners: [] });
  });

  it('keeps filled values untrimmed under the snapshot names, in order, and rows without ids', () => {
    const session: WorkflowSession = {
      ...base(),
      metadata: { ...base().metadata, lyrics: 'la la', songTitle: ' Night ', country: 'NO', revision: 'v2', version: '', projectName: 'Band' },
      writerCredits: [{ ...blankWriterCredit('w1'), writerName: 'Ana' }, blankWriterCredit('w2')],
      masterOwners: [{ id: 'o1', name: '', percentage: '50%' }, { id: 'o2', name: ' ', percentage: '' }],
    };
    const snapshot = buildOrvoCollaborationSnapshot(session);
    // Compared as entries because object equality ignores key order. Some keys are renamed on the
    // way: `songTitle` to `title`, `country` to `recordingCountry`, `revision` to
    // `revisionNumber`. Blank tests use the trimmed value, but ' Night ' itself keeps its spaces.
    expect(Object.entries(snapshot.fields)).toEqual([['projectName', 'Band'], ['title', ' Night '], ['recordingCountry', 'NO'], ['revisionNumber', 'v2'], ['lyrics', 'la la']]);
    expect(snapshot.writerCredits).toEqual([{ writerName: 'Ana', publisherName: '', publishingPercentage: '', publisherIPI: '', writerIPI: '', proAffiliation: '' }]);
    // One filled field keeps a row: o1 has no name but stays for its '50%', while o2, holding just
    // a space, is dropped.
    expect(snapshot.masterOwners).toEqual([{ name: '', percentage: '50%' }]);
  });

  // Title and artist are trimmed here, unlike in the snapshot. The title falls back to the project
  // name and then to a fixed text; the artist starts from the project name.
  it.each<[string, Partial<WorkflowSession['metadata']>, Partial<WorkflowSession>, object]>([
    ['a first invite without a draft', { songTitle: ' Night ', projectName: ' Band ' }, {}, { title: 'Night', artist: 'Band' }],
    ['the project name standing in for a blank title', { songTitle: ' ', projectName: 'Band' }, { orvoProjectId: 'p1', archiveDraftId: 'd1' }, { projectId: 'p1', sessionId: 'd1', title: 'Band', artist: 'Band' }],
    ['the fallback for both', {}, {}, { title: 'Orvo Collaboration', artist: 'Orvo Collaboration' }],
  ])('%s', (_case, metadata, ids, expected) => {
    const request = collaborationInviteRequest({ ...base(), ...ids, metadata: { ...base().metadata, ...metadata } }, ['a@b.co'], 'tok');
    expect(request).toMatchObject({ ...expected, emails: ['a@b.co'], idToken: 'tok' });
    // `toMatchObject` accepts extra keys, so the absence of an id that the session lacks has to be
    // checked on its own.
    if (!ids.orvoProjectId) expect(request).not.toHaveProperty('projectId');
    if (!ids.archiveDraftId) expect(request).not.toHaveProperty('sessionId');
  });
});
