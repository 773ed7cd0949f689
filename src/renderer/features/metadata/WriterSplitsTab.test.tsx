// @vitest-environment happy-dom
import { cleanup, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import { renderWithSession } from '../../../../test/helpers/sessionScreens.js';
import { AuthContext, type AuthContextValue } from '../auth/AuthProvider.js';
import { WriterSplitsTab } from './WriterSplitsTab.js';

// Dropping the stubbed global matters as much as unmounting: the last test relies on having no
// bridge, and a stub left by an earlier one would answer its request.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Only `getIdToken` is supplied, and the cast hides the rest of the context value. An `idToken` of
 * null plays a signed-out account; the cast on the default is what lets a test pass null.
 */
function show(session: WorkflowSession, { isDravik = false, idToken = 'tok' as string | null } = {}) {
  const auth = { getIdToken: async () => idToken } as AuthContextValue;
  return renderWithSession(session, (current, onChange) => (
    <AuthContext.Provider value={auth}>
      <WriterSplitsTab session={current} onChange={onChange} isDravik={isDravik} />
    </AuthContext.Provider>
  ));
}

/** A scripted bridge: each invite request gets the next reply (or failure) of the script. */
function scriptedBridge(replies: (object | Error)[]) {
  // Both arrays are filled while the test runs, so a test can read them after each step through
  // the object returned at the end.
  const requests: unknown[] = [];
  const draftUpdates: unknown[][] = [];
  vi.stubGlobal('vornak', {
    platform: 'linux',
    // The request is recorded before the reply is chosen, so a scripted failure still counts as a
    // request. Replies are taken from the front of the array; once it is empty, the bridge answers
    // undefined.
    createOrvoCollaborationInvites: async (request: unknown) => {
      requests.push(request);
      const reply = replies.shift();
      if (reply instanceof Error) throw reply;
      return reply;
    },
    // The draft id 'missing' makes the update fail, also after recording the call. This lets a
    // test have the invites succeed and only the later draft update fail.
    updateArchiveDraft: async (...args: unknown[]) => {
      draftUpdates.push(args);
      if (args[0] === 'missing') throw new Error('Archive record not found: missing');
      return {};
    },
  });
  return { requests, draftUpdates };
}

/**
 * Searches inside one card, because each writer card repeats the same labels.
 */
const writer = (card: HTMLElement, label: string) => within(card).getByRole('textbox', { name: label });

describe('writer splits tab', () => {
  it('shows one blank card for a session restored without credits and stores it on the first keystroke', async () => {
    const user = userEvent.setup();
    const view = show(makeSession({ alias: 'multi', writerCredits: [], masterOwners: [] }));
    const card = screen.getByRole('region', { name: 'Writer 1' });
    expect(['Writer', 'Publisher', 'Publishing %', 'Publisher IPI', 'Writer IPI', 'PRO Affiliation'].map((label) => writer(card, label).getAttribute('placeholder'))).toEqual([
      'Writer Name', 'Publisher Name', '35%', 'IPI #', 'IPI #', 'ASCAP, BMI, SESAC',
    ]);
    expect(screen.queryByRole('button', { name: 'Delete Writer' })).toBeNull();
    // Percentages are free text, so 'half' is kept as typed. The four keystrokes leave one credit,
    // not four: the first stores the blank card and the later ones find it again by its id.
    await user.type(writer(card, 'Publishing %'), 'half');
    expect(view.session().writerCredits).toEqual([expect.objectContaining({ publishingPercentage: 'half', writerName: '' })]);
    expect(screen.queryByRole('region', { name: 'Collaborators' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Mixing Engineer' })).toBeNull();
  });

  it('adds and deletes writer and owner cards, never the last one', async () => {
    const user = userEvent.setup();
    const view = show(makeSession({ alias: 'multi', writerCredits: [], masterOwners: [] }), { isDravik: true });
    // Adding to an empty session stores two rows, the blank card already on screen and the new
    // one. That is why the names read ['', 'Bo'] after typing into the second card.
    await user.click(screen.getByRole('button', { name: '+ Add Writer' }));
    await user.type(writer(screen.getByRole('region', { name: 'Writer 2' }), 'Writer'), 'Bo');
    expect(view.session().writerCredits.map((credit) => credit.writerName)).toEqual(['', 'Bo']);
    await user.click(within(screen.getByRole('region', { name: 'Writer 1' })).getByRole('button', { name: 'Delete Writer' }));
    expect(view.session().writerCredits.map((credit) => credit.writerName)).toEqual(['Bo']);
    // With Bo's card the only one left, the delete button goes away.
    expect(screen.queryByRole('button', { name: 'Delete Writer' })).toBeNull();

    // Typing stores the blank owner first, so the added owner lands after 'Label'.
    await user.type(screen.getByRole('textbox', { name: 'Master Ownership' }), 'Label');
    await user.click(screen.getByRole('button', { name: '+ Add Master Owner' }));
    expect(view.session().masterOwners.map((owner) => owner.name)).toEqual(['Label', '']);
    await user.click(within(screen.getByRole('region', { name: 'Master owner 2' })).getByRole('button', { name: 'Delete Master Owner' }));
    expect(view.session().masterOwners.map((owner) => owner.name)).toEqual(['Label']);

    // The session is on 'multi' here; the `isDravik` prop alone brings up this field.
    await user.type(screen.getByRole('textbox', { name: 'Mixing Engineer' }), 'Alpha Beta');
    expect(view.session().metadata.mixingEngineer).toBe('Alpha Beta');
  });
});

describe('collaborator invites', () => {
  // Opens the dialog and returns its element for scoped queries. Empty text skips the typing step.
  async function openDialog(user: ReturnType<typeof userEvent.setup>, text: string) {
    await user.click(screen.getByRole('button', { name: 'Email collaborators' }));
    const dialog = screen.getByRole('dialog', { name: 'Email collaborators' });
    if (text) await user.type(within(dialog).getByRole('textbox'), text);
    return dialog;
  }

  it('refuses text without an address and a signed-out account before any request', async () => {
    const user = userEvent.setup();
    const { requests } = scriptedBridge([]);
    show(makeSession({ alias: 'orvo', metadata: { songTitle: 'Night' } }), { idToken: null });
    // None of the words contains an at sign, so nothing counts as a recipient and sending stops
    // before the token is asked for.
    const dialog = await openDialog(user, 'nobody, at all');
    expect(dialog.textContent).toContain('0 recipients');
    await user.click(within(dialog).getByRole('button', { name: 'Send Invites' }));
    expect(within(dialog).getByRole('alert').textContent).toBe('Add at least one valid email address.');
    // This is added after the text already there. The unusable words are ignored and the two
    // spellings of one address fold together, which gives 1 recipient.
    await user.type(within(dialog).getByRole('textbox'), ' Ana@Example.com;ana@example.com');
    expect(dialog.textContent).toContain('1 recipient');
    await user.click(within(dialog).getByRole('button', { name: 'Send Invites' }));
    // `findByRole` waits, because this message appears only after the token promise has settled.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Please sign in before inviting collaborators.');
    expect(requests).toEqual([]);
  });

  it('sends, lists each result, keeps the project id for the next request and stores it in the draft', async () => {
    const user = userEvent.setup();
    // The first reply mixes a sent and an invalid invite, the second holds only a sent one; this
    // decides between the headings 'Links ready to share' and 'Invites sent'.
    const { requests, draftUpdates } = scriptedBridge([
      { projectId: 'p1', invites: [{ inviteId: 'i1', email: 'ana@example.com', status: 'sent' }, { inviteId: '', email: 'bad@x', status: 'invalid', error: 'This is not a valid email address.' }] },
      { projectId: 'p1', invites: [{ inviteId: 'i2', email: 'bo@example.org', status: 'sent' }] },
    ]);
    const view = show(makeSession({ alias: 'orvo', archiveDraftId: 'd1', metadata: { projectName: ' Band ', songTitle: '' } }));
    const dialog = await openDialog(user, 'ana@example.com, bad@x.y');
    await user.click(within(dialog).getByRole('button', { name: 'Send Invites' }));
    expect(await within(dialog).findByRole('heading', { name: 'Links ready to share' })).toBeTruthy();
    const results = within(within(dialog).getByRole('list', { name: 'Invite results' })).getAllByRole('listitem').map((item) => item.textContent);
    expect(results).toEqual(['ana@example.com Sent', 'bad@x invalidThis is not a valid email address.']);
    // The song title is blank, so the trimmed project name serves as both title and artist. The
    // snapshot keeps ' Band ' with its spaces and leaves out the blank song title.
    expect(requests[0]).toEqual({
      sessionId: 'd1', title: 'Band', artist: 'Band', emails: ['ana@example.com', 'bad@x.y'], idToken: 'tok',
      metadataSnapshot: { fields: { projectName: ' Band ', revisionNumber: 'v1', version: 'v1' }, writerCredits: [], masterOwners: [] },
    });
    expect(view.session().orvoProjectId).toBe('p1');
    expect(draftUpdates).toEqual([['d1', { orvoProjectId: 'p1' }]]);

    await user.clear(within(dialog).getByRole('textbox'));
    await user.type(within(dialog).getByRole('textbox'), 'bo@example.org');
    await user.click(within(dialog).getByRole('button', { name: 'Send Invites' }));
    expect(await within(dialog).findByRole('heading', { name: 'Invites sent' })).toBeTruthy();
    // The project id from the first reply goes along with the second request, so both belong to
    // one project.
    expect(requests[1]).toMatchObject({ projectId: 'p1', sessionId: 'd1' });
    await user.click(within(dialog).getByRole('button', { name: 'Close email collaborators' }));
    const card = screen.getByRole('region', { name: 'Collaborators' });
    // The count adds up over both requests and takes in each returned address whatever its status:
    // ana and bad@x from the first, bo from the second.
    expect(within(card).getByRole('button', { name: '3 ready to review' })).toBeTruthy();
    expect(within(within(card).getByRole('list')).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['ana@example.com', 'bad@x', 'bo@example.org']);
  });

  it('shows a failure as it comes, keeps the sent results when only the draft update fails, and never clears the text', async () => {
    const user = userEvent.setup();
    // One failure, then a success with no invites. An empty list reads 'Invites sent', because no
    // invite in it has another status.
    scriptedBridge([new Error('The hosted side is busy.'), { projectId: 'p9', invites: [] }]);
    const view = show(makeSession({ alias: 'orvo', archiveDraftId: 'missing' }));
    const dialog = await openDialog(user, 'ana@example.com');
    await user.click(within(dialog).getByRole('button', { name: 'Send Invites' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('The hosted side is busy.');
    expect(view.session().orvoProjectId).toBeUndefined();
    await user.click(within(dialog).getByRole('button', { name: 'Send Invites' }));
    // The draft update runs last, so its error stands beside results and a project id that are
    // already stored.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Archive record not found: missing');
    expect(within(dialog).getByRole('heading', { name: 'Invites sent' })).toBeTruthy();
    expect(view.session().orvoProjectId).toBe('p9');
    expect((within(dialog).getByRole('textbox') as HTMLTextAreaElement).value).toBe('ana@example.com');
    expect(within(dialog).getByRole('button', { name: 'Send Invites' }).hasAttribute('disabled')).toBe(false);
  });

  it('fails with the bridge\'s sentence in a plain browser', async () => {
    const user = userEvent.setup();
    // No bridge is stubbed here, so the message comes from the bridge client itself and shows up
    // in the dialog like any other failure.
    show(makeSession({ alias: 'orvo' }));
    const dialog = await openDialog(user, 'ana@example.com');
    await user.click(within(dialog).getByRole('button', { name: 'Send Invites' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Vornak native API is not available in this context.');
  });
});
