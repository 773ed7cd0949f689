// @vitest-environment happy-dom
import { act, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { renderGate } from '../../../../test/helpers/authScreens.js';
import { frameServices, memoryStorage, scriptedFrameBridge, type ScriptedFrameBridge } from '../../../../test/helpers/frameBridge.js';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';
import { AuthGate } from '../AuthGate.js';
import { FrameServicesContext } from './frameServices.js';
import { persistedText } from './sessionPersistence.model.js';
import { STORAGE_FAILED_NOTICE } from './useSessionPersistence.js';

/**
 * The tests call auth() at each use, to create accounts and pages, seed documents and set faults,
 * so no backend object is held at module level.
 */
const auth = useAuthBackend();
/**
 * The order matters: the first test expects exactly this list to be stored once Multi Track Stems
 * is chosen, and toMatchObject compares arrays by length and position. The stored frames below
 * reuse it, so a restored session walks the same steps.
 */
const producer: WorkflowRoute[] = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];
/**
 * Enough metadata for the project step to be left. With it, Enter moves on to the metadata step;
 * in the first test, which has none, Next stays disabled.
 */
const named = { projectName: 'Night Drive', songTitle: 'Neon' };

/**
 * Signs a new account in and renders the gate for it, in an order the frame depends on: the
 * account comes first because the storage key contains its uid, then the stored text, then the
 * render. Storage, bridge and email can be passed in, so a test can keep hold of them or prepare
 * them beforehand.
 */
async function signedInFrame(options: { email?: string; storage?: ReturnType<typeof memoryStorage>; bridge?: ScriptedFrameBridge; stored?: (uid: string) => string } = {}) {
  const email = options.email ?? 'ada@example.com';
  const uid = await auth().createAccount({ email, password: 'secret1', profile: { firstName: 'Ada', lastName: 'Lovelace', email, company: 'Engines', accountType: 'label' } });
  const storage = options.storage ?? memoryStorage();
  // This must happen before the render, because WorkflowApp reads its stored frame once, in a
  // state initialiser. Text written later would not be picked up.
  if (options.stored) storage.setItem(`vornak.workflow.${uid}`, options.stored(uid));
  const bridge = options.bridge ?? scriptedFrameBridge();
  const page = auth().createPage();
  // Signing in through the same page object that is rendered below lets the tests wait directly
  // for a workflow screen.
  await page.auth.signInWithEmail(email, 'secret1');
  const user = userEvent.setup();
  renderGate(page, {
    ui: (
      <FrameServicesContext.Provider value={frameServices(bridge, storage, page.documents)}>
        <AuthGate />
      </FrameServicesContext.Provider>
    ),
  });
  return { uid, storage, bridge, page, user };
}

/**
 * Returns a function because signedInFrame calls `stored` only after the account exists; this one
 * ignores the uid it is given. The single active file name component matters to the walk test,
 * which leaves the naming step without editing anything there.
 */
const storedAt = (route: WorkflowRoute, metadata: object = named, alias = 'multi') => () =>
  persistedText({
    route,
    routes: producer,
    metadataTabId: 'details',
    videoQcStep: 'requirements',
    session: makeSession({ alias, metadata, fileNameComponents: [{ title: 'Title', isActive: true }] }),
  });

/**
 * Waiting for the level 1 heading is itself the check that a screen has opened: findByRole rejects
 * when the heading does not appear in time. Level 1 keeps lower headings with the same words from
 * matching.
 */
const heading = async (name: string | RegExp) => screen.findByRole('heading', { name, level: 1 });

describe('walking the routes', () => {
  it('starts Multi Track Stems on the project step, keeps it per user and goes back to the chooser', async () => {
    const { user, storage, uid } = await signedInFrame();
    await heading('Choose A Template');
    await user.click(screen.getByRole('button', { name: /Multi Track Stems/ }));
    await heading('Your project Information');
    // The new session has no project name yet, so the step may not be left.
    expect(screen.getByRole('button', { name: 'Next' }).hasAttribute('disabled')).toBe(true);
    // The key ends in the uid, which is what keeps sessions apart per user. toMatchObject allows
    // further stored fields but still needs the full route list.
    expect(JSON.parse(storage.getItem(`vornak.workflow.${uid}`)!)).toMatchObject({ route: 'project', routes: producer, session: { selectedTemplate: { alias: 'multi' } } });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await heading('Choose A Template');
    // Back changes only the place in the workflow. The session keeps its template, and so the
    // chooser shows that template as pressed.
    expect(screen.getByRole('button', { name: /Multi Track Stems/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it('goes on with Enter and Next where the step may be left, with Back on steps without a footer', async () => {
    const { user } = await signedInFrame({ stored: storedAt('project') });
    await heading('Your project Information');
    // No control is focused first; the key reaches the keydown listener that WorkflowApp puts on
    // the window.
    await user.keyboard('{Enter}');
    await heading('Metadata Form');
    // The metadata step asks first; the plain Enter that closes its prompt goes no further.
    await screen.findByRole('dialog', { name: 'Fill out metadata?' });
    await user.keyboard('{Enter}');
    // This Enter has two possible readers, the dialog and the window listener. The Details tab
    // still being selected afterwards shows that only the dialog used it.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Details' }).getAttribute('aria-selected')).toBe('true');
    // Next walks through the metadata tabs before it changes the route: two clicks lead from
    // Details to Lyrics, and the third leaves the step for file names.
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('tab', { name: 'Lyrics' }).getAttribute('aria-selected')).toBe('true');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await heading("Let's choose your naming conventions");
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await heading('Feed me!');
    expect(screen.getByText('Drag and drop your stems / track-outs here')).toBeDefined();
    // The drop step has no footer, so neither the navigation nor Next may be found, and the Enter
    // that follows must leave the heading as it is. The Back button used afterwards is therefore
    // the screen's own.
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('heading', { name: 'Feed me!', level: 1 })).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await heading("Let's choose your naming conventions");
  });

  it('asks before the logo resets, keeps everything on Cancel and starts over on Exit', async () => {
    const bridge = scriptedFrameBridge();
    const { user, storage, uid } = await signedInFrame({ bridge });
    await heading('Choose A Template');
    // The scripted bridge answers the exit question with this value, false standing for Cancel.
    // The question is expected even on the chooser, before a template has been picked.
    bridge.exitAnswer = false;
    await user.click(screen.getByRole('button', { name: 'Reset session' }));
    expect(bridge.showExitConfirmation).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: /Film & TV Delivery/ }));
    await heading('Your project Information');
    await user.click(screen.getByRole('button', { name: 'Reset session' }));
    expect(screen.getByRole('heading', { name: 'Your project Information', level: 1 })).toBeDefined();
    // The answer is changed on the bridge already in use, so the same click that kept the session
    // a moment ago now clears it.
    bridge.exitAnswer = true;
    await user.click(screen.getByRole('button', { name: 'Reset session' }));
    await heading('Choose A Template');
    // Reset removes the old stored state and then opens an empty frame, which is written in its
    // turn. The entry therefore exists again, at the template route and without a selected
    // template.
    expect(JSON.parse(storage.getItem(`vornak.workflow.${uid}`)!)).toMatchObject({ route: 'template' });
    expect(JSON.parse(storage.getItem(`vornak.workflow.${uid}`)!).session.selectedTemplate).toBeUndefined();
  });
});

describe('the logo reset and the views over the workflow', () => {
  // Each row gives the words for the test title, the name of the header button and the heading of
  // the view it opens. The title uses only the first.
  it.each([
    ['the Projects view', 'Projects', 'Projects'],
    ['the inbox', 'Messages', 'Messages'],
  ])('closes %s along with the session', async (_view, button, viewHeading) => {
    const bridge = scriptedFrameBridge();
    bridge.exitAnswer = true;
    // Starting on the project step, and not on the chooser, makes the final heading prove that the
    // session was reset and not merely that the view was closed.
    const { user } = await signedInFrame({ bridge, stored: storedAt('project') });
    await heading('Your project Information');
    await user.click(screen.getByRole('button', { name: button }));
    await heading(viewHeading);
    await user.click(screen.getByRole('button', { name: 'Reset session' }));
    await heading('Choose A Template');
    expect(screen.queryByRole('heading', { name: viewHeading, level: 1 })).toBeNull();
  });

  it('shows one view at a time: the sender from the chooser, the inbox in its place, the step again after Back, and a sender the logo leaves open', async () => {
    const bridge = scriptedFrameBridge();
    // The answer is yes, so the reset near the end does go through. That the sender stays open is
    // then a result of the view's own rules and not of a cancelled question.
    bridge.exitAnswer = true;
    const { user } = await signedInFrame({ bridge });
    await heading('Choose A Template');
    await user.click(screen.getByRole('button', { name: 'Open Quick Share' }));
    await heading('Quick Share');
    // A view takes the place of the step in the main area instead of lying over it, so the
    // chooser's heading must be gone from the page.
    expect(screen.queryByRole('heading', { name: 'Choose A Template' })).toBeNull();
    await user.click(screen.getByRole('button', { name: /^Messages/ }));
    await heading('Messages');
    expect(screen.queryByRole('heading', { name: 'Quick Share', level: 1 })).toBeNull();
    // Back from the inbox leads to the chooser and not to the sender that was open before it:
    // views replace one another and are not stacked.
    await user.click(screen.getByRole('button', { name: 'Back to dashboard' }));
    await heading('Choose A Template');
    expect(screen.queryByRole('heading', { name: 'Messages', level: 1 })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Open Quick Share' }));
    await heading('Quick Share');
    await user.click(screen.getByRole('button', { name: 'Reset session' }));
    // The sender is on screen both before and after the reset, so its heading alone could not show
    // that the click was handled. Waiting for the bridge call gives that proof first.
    await waitFor(() => expect(bridge.showExitConfirmation).toHaveBeenCalled());
    expect(screen.getByRole('heading', { name: 'Quick Share', level: 1 })).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Back to dashboard' }));
    await heading('Choose A Template');
  });
});

describe('keeping the session', () => {
  it('creates one draft for a named session, saves on request and confirms until the route changes', async () => {
    const { user, bridge, uid, storage } = await signedInFrame({ stored: storedAt('project') });
    // The draft id in storage marks the end of the automatic creation. Saving before that point
    // could race with it, and the call list below expects one create followed by one update.
    await waitFor(() => expect(storage.getItem(`vornak.workflow.${uid}`)).toContain('"archiveDraftId":"draft-1"'));
    // The first call is the automatic creation. Its checkpoint holds the route, so the draft can
    // be resumed at its step.
    expect(bridge.calls[0]!.fields).toMatchObject({ ownerUserId: uid, projectName: 'Night Drive', templateAlias: 'multi', resumeCheckpoint: { route: 'project' } });
    await user.click(screen.getByRole('button', { name: 'Save draft' }));
    await screen.findByText('Draft saved');
    expect(screen.getByText('Draft saved. Use the Projects icon in the top menu to resume it.')).toBeDefined();
    // The new draft already holds the session, so no autosave write follows its creation.
    expect(bridge.calls.map((call) => `${call.method}:${call.id ?? ''}`)).toEqual(['create:', 'update:draft-1']);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    // Next changes the route, which withdraws the confirmation. The count after it checks that no
    // further draft write has been made by then.
    await waitFor(() => expect(screen.queryByText('Draft saved')).toBeNull());
    expect(bridge.calls).toHaveLength(2);
  });

  it('makes a new draft when the saved one is gone, and reports a save that fails', async () => {
    const bridge = scriptedFrameBridge();
    // The session names a draft that the scripted bridge was never given, so the frame has to fall
    // back to creating one. The test waits for that create before it saves by hand.
    const { user } = await signedInFrame({ bridge, stored: () => persistedText({ route: 'project', routes: producer, metadataTabId: 'details', videoQcStep: 'requirements', session: makeSession({ alias: 'multi', metadata: named, archiveDraftId: 'gone' }) }) });
    await waitFor(() => expect(bridge.calls.some((call) => call.method === 'create')).toBe(true));
    await user.click(await screen.findByRole('button', { name: 'Save draft' }));
    await screen.findByText('Draft saved');
    // Replacing the method after a successful save makes only the next save fail. The page must
    // show its general sentence, not the thrown text, and must also take down the earlier
    // confirmation.
    bridge.updateArchiveDraft = async () => {
      throw new Error('Disk full.');
    };
    await user.click(screen.getByRole('button', { name: 'Save draft' }));
    await screen.findByText("We couldn't save this draft. Please try again.");
    expect(screen.queryByText('Draft saved')).toBeNull();
  });

  it('keeps the session in memory when page storage is full, says so once and writes again once it can', async () => {
    const storage = memoryStorage();
    const { user, uid } = await signedInFrame({ storage });
    await heading('Choose A Template');
    // Writes start to fail only after the chooser is up, so choosing the template causes the first
    // failure. The workflow must still move on, since the session also lives in memory.
    storage.failWrites = true;
    await user.click(screen.getByRole('button', { name: /Multi Track Stems/ }));
    await screen.findByText(STORAGE_FAILED_NOTICE);
    await user.click(screen.getByRole('button', { name: 'Dismiss session notice' }));
    // Going back changes the frame while writes still fail. The dismissed notice must not return
    // for this second failure.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await heading('Choose A Template');
    expect(screen.queryByText(STORAGE_FAILED_NOTICE)).toBeNull();
    // Once writes succeed again, the next change must store the whole current frame. DSP Delivery
    // opens on the metadata step, without a project step before it.
    storage.failWrites = false;
    await user.click(screen.getByRole('button', { name: /DSP Delivery/ }));
    await heading('Metadata Form');
    expect(JSON.parse(storage.getItem(`vornak.workflow.${uid}`)!)).toMatchObject({ route: 'metadata', session: { selectedTemplate: { alias: 'dsp' } } });
  });

  // Both texts are valid JSON, so parsing succeeds and the content has to be rejected: one names
  // an unknown route, the other has the number 7 where a template object belongs.
  it.each([
    ['a route this version does not know', () => JSON.stringify({ route: 'mastering', routes: producer, session: {} })],
    ['a template that is not one', () => JSON.stringify({ route: 'project', routes: producer, session: { selectedTemplate: 7 } })],
  ])('opens the chooser with a notice for %s', async (_, stored) => {
    await signedInFrame({ stored });
    await heading('Choose A Template');
    expect(screen.getByRole('status', { name: '' }).textContent).toContain('could not be reopened at its step');
  });

  it("shows a second user nothing of the first user's session", async () => {
    const storage = memoryStorage();
    // The entry sits under another uid and is at the metadata step. If the key were not tied to
    // the signed-in user, this account would open there and not on the chooser.
    storage.setItem('vornak.workflow.someone-else', storedAt('metadata')());
    await signedInFrame({ storage, email: 'grace@example.com' });
    await heading('Choose A Template');
    expect(screen.queryByText('Metadata')).toBeNull();
  });
});

describe('header', () => {
  it('shows the profile menu with the account and logs out from it', async () => {
    const { user } = await signedInFrame();
    await heading('Choose A Template');
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    const menu = await screen.findByRole('menu', { name: 'Profile menu' });
    // AL is made from the first letters of Ada Lovelace. It is hidden from assistive technology,
    // while the button itself is named Profile.
    expect(screen.getByText('AL').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('ada@example.com')).toBeDefined();
    // The comparison covers the whole list, so an added, missing or reordered menu item fails
    // here.
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Projects', 'Linked Accounts', 'Settings', 'Log Out']);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Log Out' }));
    await heading('Log in');
  });

  it('follows the pushed update state and reports an install that fails', async () => {
    const bridge = scriptedFrameBridge();
    const { user } = await signedInFrame({ bridge });
    await heading('Choose A Template');
    expect(screen.queryByRole('button', { name: /Upgrade/ })).toBeNull();
    // The push sets React state from outside a user event, so act is needed for the update to be
    // applied before the test goes on.
    act(() => bridge.pushUpdateState({ status: 'available', update: { displayVersion: '2.4.0' } }));
    // The install resolves with an error state and does not reject. The frame shows that state's
    // message as the notice, and the button turns into a retry.
    bridge.installAnswer = async () => ({ status: 'error', update: { displayVersion: '2.4.0' }, message: 'The download was interrupted.' });
    await user.click(await screen.findByRole('button', { name: 'Upgrade to 2.4.0' }));
    await screen.findByText('The download was interrupted.');
    expect(screen.getByRole('button', { name: 'Retry upgrade' })).toBeDefined();
    // A later push replaces the error state. The progress is a fraction shown as a rounded
    // percentage: 0.426 becomes 43%, and the button is disabled meanwhile.
    act(() => bridge.pushUpdateState({ status: 'downloading', update: { displayVersion: '2.4.0' }, progress: 0.426 }));
    expect(screen.getByRole('button', { name: 'Downloading 43%' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('My Templates', () => {
  it('finds a client template by search, keeps favourites in the profile document, and clears filters', async () => {
    const { user, uid, page } = await signedInFrame();
    await user.click(await screen.findByRole('button', { name: /My Templates/ }));
    const panel = await screen.findByRole('region', { name: 'My Templates' });
    // The search ignores case and surplus spaces, so this input still finds The Dravik Guild and
    // nothing else.
    await user.type(within(panel).getByRole('searchbox', { name: 'Search templates' }), '  dravik   GUILD ');
    expect(within(panel).getAllByRole('listitem').map((item) => item.textContent)).toEqual([expect.stringContaining('The Dravik Guild')]);
    await user.click(within(panel).getByRole('button', { name: 'Add The Dravik Guild to favorites' }));
    // Favourites are stored with a prefix for their kind: `builtin:` with the alias here, `saved:`
    // with the document id for a user's own preset further down.
    await waitFor(async () => expect((await page.documents.get(`users/${uid}`)).data()?.favoriteWorkflowTemplateIds).toEqual(['builtin:dravik']));
    await user.click(within(panel).getByRole('button', { name: 'Favorites' }));
    // The one favourite has no x in its name, so the favourites filter and the search together
    // leave nothing, which brings up the combined message.
    await user.type(within(panel).getByRole('searchbox', { name: 'Search templates' }), 'x');
    await within(panel).findByText('No favorite templates match your search.');
    await user.click(within(panel).getByRole('button', { name: 'Clear filters' }));
    expect(within(panel).getByRole('button', { name: 'Remove The Dravik Guild from favorites' }).getAttribute('aria-pressed')).toBe('true');
    // Four entries show that both the filter and the search were cleared, as the filter alone
    // would leave one. The pattern matches the Add and the Remove names, but not the Favorites
    // filter button, because it is case-sensitive.
    expect(within(panel).getAllByRole('button', { name: /favorites$/ })).toHaveLength(4);
  });

  it('puts the star back and says why when the favourite cannot be written', async () => {
    const { user } = await signedInFrame();
    await user.click(await screen.findByRole('button', { name: /My Templates/ }));
    // The fault is set after sign-in and after the panel is opened, so the failing commit is the
    // one that writes the favourite.
    auth().core.faults.set('db/commit', { status: 403, code: 'permission-denied', message: 'Favourites are resting.' });
    await user.click(await screen.findByRole('button', { name: 'Add KZR to favorites' }));
    await screen.findByRole('alert');
    // The star's name and pressed state must both be back at their old values once the alert is
    // there, so the page does not claim a favourite that was not stored.
    expect(screen.getByRole('button', { name: 'Add KZR to favorites' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('chooses a client template from the panel', async () => {
    const { user } = await signedInFrame();
    await user.click(await screen.findByRole('button', { name: /My Templates/ }));
    // The anchor at the start keeps the star button out of the match, whose name begins with Add
    // or Remove.
    await user.click(await screen.findByRole('button', { name: /^Tolvane Games/ }));
    await screen.findByText('Project');
  });

  it('saves the workflow from the upload step, then starts from the preset and deletes it after asking', async () => {
    const { user, uid, page } = await signedInFrame({ stored: storedAt('upload', { projectName: 'Night Drive', songTitle: 'Neon', genre: 'Synthwave' }) });
    await heading(/^Where would you like/);
    await user.click(screen.getByRole('button', { name: 'Save workflow as template' }));
    await user.type(await screen.findByRole('textbox', { name: 'Template name' }), 'Label stems');
    await user.click(screen.getByRole('button', { name: 'Save template' }));
    await screen.findByRole('button', { name: '✓ Template saved' });
    // The document is looked up by owner, and its id is needed later to check the favourite entry.
    const [stored] = await page.documents.query('savedTemplates', [{ field: 'userId', value: uid }]);
    expect(stored?.data()).toMatchObject({ name: 'Label stems', baseTemplateAlias: 'multi', formData: { metadata: { genre: 'Synthwave' } } });

    await user.click(screen.getByRole('button', { name: 'Start another delivery' }));
    await heading('Choose A Template');
    // WorkflowApp leaves the notice banner out on the upload step and does not clear the notice on
    // reset, so the message about the save is first readable here.
    expect(screen.getByRole('status').textContent).toContain('“Label stems” is now available in My Templates.');
    await user.click(screen.getByRole('button', { name: /My Templates/ }));
    const panel = await screen.findByRole('region', { name: 'My Templates' });
    // The words appear in the name of the base template and not in Label stems, so the search must
    // cover the base name too.
    await user.type(within(panel).getByRole('searchbox', { name: 'Search templates' }), 'multi track');
    const entry = await within(panel).findByRole('button', { name: /^Label stems/ });
    expect(entry.textContent).toContain('Based on Multi Track Stems');
    await user.click(within(panel).getByRole('button', { name: 'Add Label stems to favorites' }));
    await waitFor(async () => expect((await page.documents.get(`users/${uid}`)).data()?.favoriteWorkflowTemplateIds).toEqual([`saved:${stored!.id}`]));
    await user.click(entry);
    await heading('Your project Information');
    // The reset emptied the session, so this value can only have come from the preset's saved form
    // data.
    expect((screen.getByRole('textbox', { name: /Project name/i }) as HTMLInputElement).value).toBe('Night Drive');

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(await screen.findByRole('button', { name: /My Templates/ }));
    // The first answer refuses and the second agrees, so one mock covers both outcomes. The preset
    // must still be listed after the first.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    await user.click(await screen.findByRole('button', { name: 'Delete Label stems' }));
    expect(screen.getByRole('button', { name: /^Label stems/ })).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Delete Label stems' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Label stems/ })).toBeNull());
    expect(confirm.mock.calls).toEqual([['Delete “Label stems” from My Templates?'], ['Delete “Label stems” from My Templates?']]);
    vi.unstubAllGlobals();
    expect(screen.getByRole('status').textContent).toContain('“Label stems” was deleted.');
    // Deleting a preset also takes its `saved:` entry out of the profile's favourites.
    expect((await page.documents.get(`users/${uid}`)).data()?.favoriteWorkflowTemplateIds).toEqual([]);
  });

  it('offers a preset whose base template is gone, disabled, and marks a legacy preset', async () => {
    // The preset has no `formData`, which is what makes Film legacy show the text about older form
    // values. The alias `gone` belongs to no template.
    const preset = (uid: string, name: string, alias: string) => ({ userId: uid, schemaVersion: 1, name, baseTemplateAlias: alias, baseTemplateName: alias === 'gone' ? 'Old Flow' : 'Film & TV Delivery', configuration: {}, createdAt: 't', updatedAt: 't' });
    const { user } = await signedInFrame({
      // The presets need the owner's uid and must exist before the page renders, so they are
      // written inside this callback, which runs between the two.
      stored: (uid) => {
        auth().writeDocument('savedTemplates/wt_gone', preset(uid, 'Retired', 'gone'));
        auth().writeDocument('savedTemplates/wt_film', preset(uid, 'Film legacy', 'film'));
        return storedAt('template')();
      },
    });
    await user.click(await screen.findByRole('button', { name: /My Templates/ }));
    const retired = await screen.findByRole('button', { name: /^Retired/ });
    // The disabled state and the text are compared together, so a failure shows both.
    expect([retired.hasAttribute('disabled'), retired.textContent]).toEqual([true, expect.stringContaining('Old Flow is not available in this workspace.')]);
    expect(screen.getByRole('button', { name: /^Film legacy/ }).textContent).toContain('Legacy preset: older form values were not available. Re-save it after use to include them.');
  });
});
