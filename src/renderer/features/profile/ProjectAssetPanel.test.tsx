// @vitest-environment happy-dom
// The files panel of the Projects tab and its audio preview, on the profile screen with a
// scripted bridge and players whose playing the test drives.
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { render } from '../../../../test/helpers/pageRender.js';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { CloudPackListing } from '../../../shared/bridge/records.js';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { templates } from '../../../shared/delivery/session/sessionData.js';
import { archiveRecord } from '../../../../test/helpers/frameBridge.js';
import { deferred } from '../../../../test/helpers/uploadBridge.js';
import { AuthContext, type AuthContextValue } from '../auth/AuthProvider.js';
import { ProfileScreen } from './ProfileScreen.js';
import type { ProfileTab } from './projectsTab.model.js';
import type { ProjectsBridge } from './profileServices.js';

/**
 * A completed project whose upload id follows from its record id: `a` gives `upload-a`, the key
 * under which its listings are asked for and answered. `fields` is spread last and replaces whole
 * values, so a case that passes its own `projectSyncState` also drops the `cloudUploadId`.
 */
const synced = (id: string, name: string, fields: Partial<ArchiveRecord> = {}) =>
  archiveRecord(id, { projectName: name, status: 'completed', completedAt: '2026-03-01T00:00:00.000Z', projectSyncState: { status: 'synced', updatedAt: '2026-03-01T00:00:00.000Z', cloudUploadId: `upload-${id}` }, ...fields });

/**
 * The name is the last part of the path, so `Stems/Kick.wav` gives `Kick.wav`, which the play
 * buttons are labelled with. The playback address ends in the entry id, so a test can tell from
 * `src` which file a player was given.
 */
const audio = (id: string, path: string) => ({ id, path, name: path.split('/').pop(), kind: 'file', sizeBytes: 2048, contentType: 'audio/wav', audioPlaybackUrl: `qelt://cloud/session-1/${id}` });
/**
 * Two files sit in a folder and one at the root, so a test can close a folder that holds the
 * playing file or one that does not.
 */
const packOf = (uploadId: string): CloudPackListing => ({ uploadId, entries: [audio('kick', 'Stems/Kick.wav'), audio('snare', 'Stems/Snare.wav'), audio('mix', 'Mix.wav')] });

/** Players the test drives: `play()` waits for the test, `paused` and `ended` are what the test set. */
function scriptedPlayers() {
  // State is kept for each element, not for the page, so a test can still read `paused` on a
  // player the page has already let go of.
  const states = new Map<HTMLMediaElement, { paused: boolean; ended: boolean; plays: ReturnType<typeof deferred<void>>[] }>();
  // Finds the state of an element, creating it on first use. The map lookup also guards the two
  // property definitions below: they are not configurable, so defining them twice on one element
  // would throw.
  const of = (element: HTMLMediaElement) => {
    let state = states.get(element);
    if (!state) {
      const created = { paused: true, ended: false, plays: [] as ReturnType<typeof deferred<void>>[] };
      states.set(element, created);
      // The getters shadow the prototype's read-only properties on this element alone and read
      // `created` at each access, so a later change to the state shows at once.
      Object.defineProperty(element, 'paused', { get: () => created.paused });
      Object.defineProperty(element, 'ended', { get: () => created.ended });
      state = created;
    }
    return state;
  };
  // The returned promise stays pending and `paused` stays true until the test acts, which holds
  // the page in its loading state long enough to be asserted.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    const play = deferred<void>();
    of(this).plays.push(play);
    return play.promise;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    const state = of(this);
    // An element that is already paused fires no `pause` event, as in a browser. Pausing a player
    // whose play has not started yet therefore changes nothing here.
    if (state.paused) return;
    state.paused = true;
    this.dispatchEvent(new Event('pause'));
  });
  // Loading does nothing, so it neither fires media events nor touches the scripted state.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  // Looked up again at each call, since the shown player can change. It finds nothing once the
  // player is gone, so a test that checks a player after it stops must take hold of it before.
  const current = () => document.querySelector('audio')!;
  return {
    current,
    of,
    /** The latest play of the shown player starts. */
    starts: () =>
      act(async () => {
        const player = current();
        // The flag changes before the promise settles and the event fires, so page code that reads
        // `paused` in reaction to either sees a playing element.
        of(player).paused = false;
        // Resuming adds a second play to the same element, so the last one is the one to settle.
        // With no play asked for, this throws and the test fails here.
        of(player).plays.at(-1)!.resolve();
        player.dispatchEvent(new Event('playing'));
      }),
    endsFile: () =>
      act(async () => {
        const player = current();
        // Both flags are set before either event, so a `pause` handler that reads `ended` can
        // already tell the end of the file from a pause by the user.
        Object.assign(of(player), { paused: true, ended: true });
        // A browser also fires `pause` before `ended` when playback runs out, so the page meets
        // the events in their real order.
        player.dispatchEvent(new Event('pause'));
        player.dispatchEvent(new Event('ended'));
      }),
  };
}

/**
 * Renders the profile screen on the Projects tab with a bridge whose file listings stay open until
 * `answer` settles them. The tests use that to choose the order in which competing loads finish.
 */
function showScreen(records: ArchiveRecord[], options: { idToken?: string | null } = {}) {
  // For each upload id, its listings in the order they were asked for. Settled ones stay in the
  // array, so an index keeps its meaning through a test.
  const listings = new Map<string, ReturnType<typeof deferred<CloudPackListing>>[]>();
  const bridge = {
    isAvailable: () => true,
    listArchives: vi.fn(async () => records),
    deleteArchive: vi.fn(async () => undefined),
    // Subscribing returns an unsubscribe function that does nothing; no upload snapshot ever
    // arrives in these tests.
    onCloudUploadSnapshot: () => () => undefined,
    createVornakCloudDownload: vi.fn(),
    createVornakCloudShareLink: vi.fn(),
    openExternal: vi.fn(),
    sendSessionInviteEmail: vi.fn(),
    /** Each listing waits for `answer`. */
    listVornakCloudPackEntries: vi.fn(({ uploadId }: { uploadId: string }) => {
      const answer = deferred<CloudPackListing>();
      listings.set(uploadId, [...(listings.get(uploadId) ?? []), answer]);
      return answer.promise;
    }),
    clearVornakCloudBrowserSessions: vi.fn(async () => undefined),
  };
  /** Answers the latest listing of the upload, or the one at `index` in asking order. */
  const answer = (uploadId: string, listing: CloudPackListing | Error = packOf(uploadId), index = -1) =>
    act(async () => {
      // With the default -1 this takes the latest listing; 0 is the first one asked for and 1 the
      // second.
      const pending = listings.get(uploadId)?.at(index);
      // An answer to a listing the page never asked for fails with a clear message, where ignoring
      // it would only show later as a missing element.
      if (!pending) throw new Error(`No listing of ${uploadId} was asked for.`);
      if (listing instanceof Error) pending.reject(listing);
      else pending.resolve(listing);
    });
  const sync = { hydrateRemoteProjects: vi.fn(async () => ({ records })), forgetRemoteProject: vi.fn(async () => undefined), retryDraftSync: vi.fn(async () => undefined), retryCompletedUpload: vi.fn(async () => undefined) };
  // Tests for the key, not the value, so an explicit `null` or a blank string reaches the page and
  // only an absent option gives `id-token`.
  const auth = { getIdToken: async () => ('idToken' in options ? options.idToken! : 'id-token') } as AuthContextValue;
  // Only `activeTab` differs between two calls, and the bridge and sync objects stay the same.
  // Rendering again therefore updates the mounted screen and keeps its state, as a real tab change
  // does.
  const screenAt = (tab: ProfileTab) => (
    <AuthContext.Provider value={auth}>
      <ProfileScreen activeTab={tab} profile={null} business={null} templates={templates} projectsRefreshToken={0} onBackToDashboard={() => undefined} onResumeArchive={async () => undefined} bridge={bridge as unknown as ProjectsBridge} sync={sync} />
    </AuthContext.Provider>
  );
  const view = render(screenAt('archive'));
  return { view, bridge, sync, answer, showTab: (tab: ProfileTab) => view.rerender(screenAt(tab)), user: userEvent.setup() };
}

/**
 * Throws when the panel is not there, so checks that a panel is gone query the region directly
 * instead.
 */
const panelOf = (name: string) => screen.getByRole('region', { name: `Files of ${name}` });
/**
 * Gives null when there is no preview, which is how the tests see that it has closed.
 */
const bar = () => screen.queryByRole('region', { name: 'Audio preview' });
/**
 * `textContent` joins the label and the file name without a space, which is why the expected texts
 * read like `Now playingKick.wav`.
 */
const barStatus = () => within(bar()!).getByRole('status').textContent;

async function openStems(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Expand Stems' }));
}

let players: ReturnType<typeof scriptedPlayers>;
beforeEach(() => {
  players = scriptedPlayers();
});
afterEach(() => {
  // Unmounting comes first because the screen pauses its player as it goes away; that call should
  // still meet the scripted methods, not the restored ones.
  cleanup();
  vi.restoreAllMocks();
});

describe('expanding a project', () => {
  // Each case gives the sync state, the text the panel has to show, and whether it offers a retry.
  // Only the failed state does.
  it.each<[string, Partial<ArchiveRecord>, string, boolean]>([
    ['still syncing', { projectSyncState: { status: 'syncing', updatedAt: 'x' } }, 'Project assets will appear here when syncing finishes.', false],
    [
      'whose sync failed',
      { projectSyncState: { status: 'failed', updatedAt: 'x', failure: { code: 'network', stage: 'upload', userMessage: 'Check your connection and retry.', retryable: true, errorId: 'sync-1', occurredAt: 'x' } } },
      'Check your connection and retry.',
      true,
    ],
  ])('a completed project %s shows why it has no files', async (_case, fields, text, retries) => {
    const { user, bridge, sync } = showScreen([synced('a', 'Night Drive', fields)]);
    const name = await screen.findByRole('button', { name: 'Night Drive' });
    expect(name.getAttribute('aria-expanded')).toBe('false');
    await user.click(name);
    expect(name.getAttribute('aria-expanded')).toBe('true');
    expect(panelOf('Night Drive').textContent).toContain(text);
    // A project that is not synced has nothing to list, so expanding it must not ask the cloud.
    expect(bridge.listVornakCloudPackEntries).not.toHaveBeenCalled();
    const retry = within(panelOf('Night Drive')).queryByRole('button', { name: 'Retry sync' });
    expect(retry !== null).toBe(retries);
    if (retry) {
      await user.click(retry);
      // Retrying leaves the profile-less tab at its alert, as the row's Retry sync does.
      expect(sync.retryCompletedUpload).not.toHaveBeenCalled();
    }
  });

  it('keeps only the latest load: a project expanded after another drops the first answer, and loads again when reopened', async () => {
    const { user, bridge, answer } = showScreen([synced('a', 'Alpha'), synced('b', 'Bravo')]);
    await user.click(await screen.findByRole('button', { name: 'Alpha' }));
    // Nothing has been answered yet, so the panel is still at its loading line.
    expect(panelOf('Alpha').textContent).toBe('Loading folders and assets...');
    expect(bridge.listVornakCloudPackEntries).toHaveBeenCalledWith({ idToken: 'id-token', uploadId: 'upload-a' });
    await user.click(screen.getByRole('button', { name: 'Bravo' }));
    expect(screen.queryByRole('region', { name: 'Files of Alpha' })).toBeNull();
    // The answers come back in the opposite order to the requests. Alpha's arrives last, when
    // Bravo is the expanded project, and must not take over Bravo's panel.
    await answer('upload-b');
    await answer('upload-a');
    expect(within(panelOf('Bravo')).getByRole('list', { name: 'Project files' })).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Alpha' }));
    // One listing for Alpha, one for Bravo and one more for Alpha: the answer that was dropped was
    // not kept for the reopening.
    expect(bridge.listVornakCloudPackEntries).toHaveBeenCalledTimes(3);
    // Collapsing drops a load in flight too: only the listing asked for last is shown.
    await user.click(screen.getByRole('button', { name: 'Alpha' }));
    expect(screen.queryByRole('region', { name: 'Files of Alpha' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Alpha' }));
    // Index 1 is the listing from before the collapse; index 2 is the one asked for on reopening.
    // The earlier one carries files, so accepting it by mistake would show a tree in place of the
    // loading line.
    await answer('upload-a', packOf('upload-a'), 1);
    expect(panelOf('Alpha').textContent).toBe('Loading folders and assets...');
    await answer('upload-a', { uploadId: 'upload-a', entries: [] }, 2);
    expect(panelOf('Alpha').textContent).toBe('This project does not contain any browsable assets.');
  });

  it('shows a failed load in the panel with Retry, and asks for a sign-in without a token', async () => {
    const { user, answer } = showScreen([synced('a', 'Alpha')]);
    await user.click(await screen.findByRole('button', { name: 'Alpha' }));
    // The bridge's own message is technical; the panel shows a general sentence in its place.
    await answer('upload-a', bridgeRequestFailure('vornak-cloud:list-pack-entries', { code: 'unexpected', message: 'Vornak Cloud archive returned the wrong byte range.' }));
    expect(panelOf('Alpha').textContent).toContain("We couldn't load this project's assets.");
    // A failed load belongs to its panel and must not raise an alert for the whole tab as well.
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(within(panelOf('Alpha')).getByRole('button', { name: 'Retry' }));
    await answer('upload-a');
    expect(within(panelOf('Alpha')).getByRole('button', { name: 'Expand Stems' })).toBeDefined();
    // The first screen has to go before the second is rendered, or there would be two buttons
    // named Alpha.
    cleanup();

    // A token of blanks counts as no token at all.
    const signedOut = showScreen([synced('a', 'Alpha')], { idToken: '  ' });
    await signedOut.user.click(await screen.findByRole('button', { name: 'Alpha' }));
    // The token is fetched asynchronously, so the message appears some time after the click.
    await waitFor(() => expect(panelOf('Alpha').textContent).toContain('Please sign in again to inspect this project.'));
    expect(signedOut.bridge.listVornakCloudPackEntries).not.toHaveBeenCalled();
  });
  it('loads the expanded project again after Refresh, and collapses it once Refresh no longer lists it', async () => {
    const record = synced('a', 'Alpha');
    const { user, bridge, answer } = showScreen([record]);
    await user.click(await screen.findByRole('button', { name: 'Alpha' }));
    await answer('upload-a');
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(bridge.listVornakCloudPackEntries).toHaveBeenCalledTimes(2));
    await answer('upload-a');
    expect(within(panelOf('Alpha')).getByRole('list', { name: 'Project files' })).toBeDefined();

    // Only the next listing is empty. The Refresh after it falls back to the standing mock and
    // finds Alpha again.
    bridge.listArchives.mockResolvedValueOnce([]);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText('No projects yet.');
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // Leaving the list ends the expansion for good, so the project returns collapsed.
    expect((await screen.findByRole('button', { name: 'Alpha' })).getAttribute('aria-expanded')).toBe('false');
    // Still two listings: a project that comes back collapsed loads nothing.
    expect(bridge.listVornakCloudPackEntries).toHaveBeenCalledTimes(2);
  });
});

describe('the audio preview', () => {
  // The order matters: the Stems folder has no button until the listing is answered, and Kick and
  // Snare have none until the folder is open.
  async function treeOfAlpha() {
    const shown = showScreen([synced('a', 'Alpha')]);
    await shown.user.click(await screen.findByRole('button', { name: 'Alpha' }));
    await shown.answer('upload-a');
    await openStems(shown.user);
    return shown;
  }

  it('plays one file at a time: another file pauses the first, and a late failure of the first is not shown', async () => {
    const { user } = await treeOfAlpha();
    await user.click(screen.getByRole('button', { name: 'Play Kick.wav' }));
    expect(barStatus()).toBe('Loading previewKick.wav');
    expect(screen.getByRole('button', { name: 'Loading Kick.wav' })).toBeDefined();
    const first = players.current();
    expect(first.getAttribute('src')).toBe('qelt://cloud/session-1/kick');
    await players.starts();
    expect(barStatus()).toBe('Now playingKick.wav');
    expect(screen.getByRole('button', { name: 'Pause Kick.wav' })).toBeDefined();

    await user.click(screen.getByRole('button', { name: 'Play Snare.wav' }));
    // The element taken before the switch is checked, since `current()` now finds the player of
    // the second file.
    expect(players.of(first).paused).toBe(true);
    expect(first.getAttribute('src')).toBeNull(); // the old player let go of its address
    expect(barStatus()).toBe('Loading previewSnare.wav');
    await act(async () => players.of(first).plays[0]!.reject(new Error('The element has no supported sources.')));
    await players.starts();
    expect(barStatus()).toBe('Now playingSnare.wav');
    expect(screen.getByRole('button', { name: 'Play Kick.wav' })).toBeDefined();
  });

  it('pauses and resumes the playing file from its button, and goes away when the file ends', async () => {
    const { user } = await treeOfAlpha();
    await user.click(screen.getByRole('button', { name: 'Play Mix.wav' }));
    await players.starts();
    await user.click(screen.getByRole('button', { name: 'Pause Mix.wav' }));
    expect(barStatus()).toBe('PausedMix.wav');
    await user.click(screen.getByRole('button', { name: 'Play Mix.wav' }));
    expect(barStatus()).toBe('Loading previewMix.wav');
    // Two plays on one element show that resuming uses the same player and does not start a new
    // one.
    expect(players.of(players.current()).plays).toHaveLength(2);
    await players.starts();
    expect(barStatus()).toBe('Now playingMix.wav');
    await players.endsFile();
    expect(bar()).toBeNull();
  });

  it('says so when the current file cannot be played, and ignores an abort', async () => {
    const { user } = await treeOfAlpha();
    await user.click(screen.getByRole('button', { name: 'Play Kick.wav' }));
    // `play()` rejects with an `AbortError` when a pause or a new load interrupts it, which says
    // nothing about the file, so the status stays at loading.
    await act(async () => players.of(players.current()).plays[0]!.reject(Object.assign(new Error('interrupted'), { name: 'AbortError' })));
    expect(barStatus()).toBe('Loading previewKick.wav');
    await user.click(screen.getByRole('button', { name: 'Close audio preview' }));
    expect(bar()).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Play Kick.wav' }));
    // Closing the bar ended the first player, so `plays[0]` is the still pending play of a new
    // element.
    await act(async () => players.of(players.current()).plays[0]!.reject(new Error('The element has no supported sources.')));
    expect(barStatus()).toBe('Preview unavailableKick.wavThe preview could not be played.');
  });

  it.each<[string, (shown: Awaited<ReturnType<typeof treeOfAlpha>>) => Promise<void>]>([
    ['collapsing the project', ({ user }) => user.click(screen.getByRole('button', { name: 'Alpha' }))],
    ['collapsing the folder of the file', ({ user }) => user.click(screen.getByRole('button', { name: 'Collapse Stems' }))],
    ['changing to the Settings tab', async ({ showTab }) => showTab('settings')],
  ])('stops on %s', async (_case, leave) => {
    const shown = await treeOfAlpha();
    await shown.user.click(screen.getByRole('button', { name: 'Play Kick.wav' }));
    await players.starts();
    // Held before leaving, because afterwards no player is shown for `current()` to find.
    const player = players.current();
    await act(() => leave(shown));
    expect(bar()).toBeNull();
    expect(players.of(player).paused).toBe(true);
  });

  it('keeps playing when a folder without the file closes, and collapses the project on another tab', async () => {
    const shown = await treeOfAlpha();
    // Mix.wav lies at the root, so closing Stems does not hide it and has no reason to stop it.
    await shown.user.click(screen.getByRole('button', { name: 'Play Mix.wav' }));
    await players.starts();
    await shown.user.click(screen.getByRole('button', { name: 'Collapse Stems' }));
    expect(barStatus()).toBe('Now playingMix.wav');
    shown.showTab('settings');
    shown.showTab('archive');
    expect((await screen.findByRole('button', { name: 'Alpha' })).getAttribute('aria-expanded')).toBe('false');
  });

  it('ends the cloud sessions when the screen goes away, after letting go of the player', async () => {
    const { user, view, bridge } = await treeOfAlpha();
    await user.click(screen.getByRole('button', { name: 'Play Kick.wav' }));
    await players.starts();
    const player = players.current();
    // Ending the sessions fails here on purpose. The screen is already going away, so the failure
    // has to be swallowed; left unhandled, the rejection would fail the test run.
    bridge.clearVornakCloudBrowserSessions.mockRejectedValueOnce(new Error('No handler registered for \'vornak-cloud:clear-browser-sessions\''));
    view.unmount();
    await waitFor(() => expect(bridge.clearVornakCloudBrowserSessions).toHaveBeenCalledTimes(1));
    expect(players.of(player).paused).toBe(true);
    // Pausing alone would leave the element holding its cloud address, so the address has to be
    // removed too.
    expect(player.getAttribute('src')).toBeNull();
  });
});
