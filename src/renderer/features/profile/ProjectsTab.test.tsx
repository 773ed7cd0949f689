// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { render } from '../../../../test/helpers/pageRender.js';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserProfile } from '../../../shared/account/types.js';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { templates } from '../../../shared/delivery/session/sessionData.js';
import { archiveRecord } from '../../../../test/helpers/frameBridge.js';
import { deferred, uploadSnapshot } from '../../../../test/helpers/uploadBridge.js';
import { AuthContext, type AuthContextValue } from '../auth/AuthProvider.js';
import { ProjectShareActionsContext, unavailableProjectShareActions } from '../sharing/projectShareActions.js';
import { ProfileScreen } from './ProfileScreen.js';
import type { ProjectsBridge, ProjectsTabSync } from './profileServices.js';
import type { ProfileTab } from './projectsTab.model.js';

// Mounts the whole profile screen on scripted doubles and checks the project list, draft resuming,
// sync retries, download, refresh and the listings that upload snapshots set off. One record map
// sits behind the local archive and the online sync alike, so a test changes that map and then
// watches for the next listing to bring the change on screen. Listings answer asynchronously, so a
// test waits for a project's name before it acts. To steer timing, a test holds listings on gates
// or hands out a deferred answer, then releases them in the order it wants to prove. Unmounting
// after each test keeps one test's rows out of the next one's queries.
afterEach(cleanup);

/**
 * The screen receives this instant through its now prop, so age labels such as "1 hour ago" come
 * out the same whenever the suite runs.
 */
const now = new Date('2026-03-10T12:00:00.000Z');
/**
 * One hour is 3,600,000 ms, so hoursAgo(30) is 2026-03-09T06:00:00.000Z. A negative count lies
 * ahead of now: hoursAgo(-1) is 13:00 on the same day, which the doubles use for expiry times.
 */
const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString();
/**
 * The id is what the listing, refresh and retry tests expect to see passed on as the owner. With
 * no business here and none on the screen, a retry carries an undefined businessId.
 */
const profile = { id: 'owner-1', firstName: 'Sam', lastName: 'Rivera', email: 'sam@example.com', businessID: null } as UserProfile;

/**
 * The extra fields are spread last and replace whole properties, so a test that passes
 * projectSyncState loses the cloudUploadId set here. The upload id follows the record id: 'b'
 * gives 'upload-b', which the download test finds again in the opened address. The size is 1.5
 * times 1,048,576 bytes, hence the "1.5 MB" cell.
 */
const syncedCompleted = (id: string, fields: Partial<ArchiveRecord> = {}) =>
  archiveRecord(id, {
    status: 'completed',
    completedAt: hoursAgo(30),
    archivePath: `/archive/${id}/p.zip`,
    sizeBytes: 1_572_864,
    projectSyncState: { status: 'synced', updatedAt: hoursAgo(30), cloudUploadId: `upload-${id}` },
    ...fields,
  });

/**
 * Plays the archive and the cloud calls in memory. The record map is exposed, so a test can change
 * it directly, and nothing reaches the screen until the component lists again.
 */
function scriptedProjectsBridge(initial: ArchiveRecord[]) {
  // A Map answers in insertion order: setting an existing id keeps its place, while a new id goes
  // to the end.
  const records = new Map(initial.map((record) => [record.id, record]));
  const listeners = new Set<(snapshot: CloudUploadSnapshot) => void>();
  /** When set, each listing waits for the test to let it answer. */
  let held: ReturnType<typeof deferred<void>>[] | null = null;
  // The object is named so that deleteArchive can look at failingDeletes when it is called; a test
  // may therefore fill that set after the screen is mounted.
  const bridge = {
    records,
    failingDeletes: new Set<string>(),
    // From this call on each listing parks on a gate of its own, in call order. The returned
    // function reads the array anew each time, so it also shows gates added later. Calling it
    // before the first listing gives an empty array.
    hold() {
      held = [];
      return () => held!;
    },
    // Listeners run synchronously inside the call, so tests wrap it in act to have the resulting
    // state updates applied before they assert.
    push: (snapshot: CloudUploadSnapshot) => listeners.forEach((listener) => listener(snapshot)),
    // The tab subscribes to upload snapshots only when this is true; with false the snapshot tests
    // would see no extra listing.
    isAvailable: () => true,
    listArchives: vi.fn(async (_owner?: string) => {
      // The answer is copied before the wait, so a held listing reports the archive as it stood
      // when asked, not when released. The tests on overlapping listings depend on this order.
      const answer = [...records.values()];
      if (held) {
        const gate = deferred<void>();
        held.push(gate);
        await gate.promise;
      }
      return answer;
    }),
    deleteArchive: vi.fn(async (id: string) => {
      // The throw comes before the removal, so a project that fails to delete is still in the next
      // listing.
      if (bridge.failingDeletes.has(id)) throw new Error('EACCES: permission denied');
      records.delete(id);
    }),
    // Subscribing replays nothing, so a test must push a provider's first snapshot itself before a
    // later one can trigger a listing.
    onCloudUploadSnapshot(listener: (snapshot: CloudUploadSnapshot) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    createVornakCloudDownload: vi.fn(async ({ uploadId }: { uploadId: string }) => ({ downloadUrl: `https://files.example/${uploadId}`, expiresAt: hoursAgo(-1) })),
    createVornakCloudShareLink: vi.fn(async () => ({ shareUrl: 'https://share.example/1', expiresAt: hoursAgo(-168) })),
    openExternal: vi.fn(async () => undefined),
    sendSessionInviteEmail: vi.fn(async () => ({})),
  };
  return bridge;
}

/**
 * Refresh reads the same record map as the local listing, but never waits on the bridge's gates. A
 * test can thus let a refresh finish while an earlier listing is still held. Each method is a
 * mock, so a test can replace one answer or make it fail.
 */
function scriptedSync(bridge: ReturnType<typeof scriptedProjectsBridge>): ProjectsTabSync & { [K in keyof ProjectsTabSync]: ReturnType<typeof vi.fn> } {
  return {
    hydrateRemoteProjects: vi.fn(async () => ({ records: [...bridge.records.values()] })),
    retryDraftSync: vi.fn(async () => undefined),
    retryCompletedUpload: vi.fn(async () => undefined),
    forgetRemoteProject: vi.fn(async () => undefined),
  };
}

/**
 * Mounts the screen on the archive tab and hands back the doubles behind it. With signedIn false
 * only the profile becomes null; the auth context still yields a token, so what such a test sees
 * comes from the missing owner.
 */
function show(records: ArchiveRecord[], options: { signedIn?: boolean; onResume?: (record: ArchiveRecord) => Promise<void> } = {}) {
  const bridge = scriptedProjectsBridge(records);
  const sync = scriptedSync(bridge);
  // A custom handler is wrapped too, so calls can be counted whichever handler a test supplies.
  const onResumeArchive = vi.fn(options.onResume ?? (async () => undefined));
  const auth = { getIdToken: async () => 'id-token' } as AuthContextValue;
  // Bridge, sync and resume handler are created once outside and reused for every tab, so
  // switching tabs hands the component the same objects and does not look like a change of account
  // or archive.
  const screenOn = (activeTab: ProfileTab) => (
    <AuthContext.Provider value={auth}>
      <ProjectShareActionsContext.Provider value={unavailableProjectShareActions}>
        <ProfileScreen
          activeTab={activeTab}
          profile={options.signedIn === false ? null : profile}
          business={null}
          templates={templates}
          projectsRefreshToken={0}
          onBackToDashboard={() => undefined}
          onResumeArchive={onResumeArchive}
          bridge={bridge as unknown as ProjectsBridge}
          sync={sync}
          now={() => now}
        />
      </ProjectShareActionsContext.Provider>
    </AuthContext.Provider>
  );
  const view = render(screenOn('archive'));
  // Rerendering in place keeps the component state. Mounting again would lose the selection and
  // sort order that the tab-switching test looks for.
  const showTab = (tab: ProfileTab) => view.rerender(screenOn(tab));
  return { view, showTab, bridge, sync, onResumeArchive, user: userEvent.setup() };
}

/**
 * The first row is the column header and is cut off. The query throws while the table is absent,
 * so call it only once a project is on screen.
 */
const rows = () => within(screen.getByRole('region', { name: 'Projects table' })).getAllByRole('row').slice(1);
/**
 * getByText throws on no match and on several, so project names must be unique within a test.
 */
const rowOf = (name: string) => screen.getByText(name).closest('tr') as HTMLElement;
/**
 * Throws while there is no alert, which is what lets waitFor keep trying until one appears.
 */
const alertText = () => screen.getByRole('alert').textContent;

describe('the project list', () => {
  // The newer project is given second, so finding it first proves the sort and not the archive's
  // order. 'multi' is a known template, whose current name wins over the record's 'Kept name';
  // 'gone' is unknown, so the stored 'Old Client' is shown.
  it('lists the projects newest first with their labels, and turns the order round', async () => {
    const { user, bridge } = show([
      archiveRecord('a', { projectName: 'Older Draft', songTitle: '', updatedAt: hoursAgo(50), templateAlias: 'multi', templateName: 'Kept name' }),
      syncedCompleted('b', { projectName: 'Shipped', songTitle: 'Neon', updatedAt: hoursAgo(1.5), templateAlias: 'gone', templateName: 'Old Client' }),
    ]);
    await screen.findByText('Shipped');
    expect(bridge.listArchives).toHaveBeenCalledWith('owner-1');
    // Slicing from 1 to 7 leaves out the selection cell in front and the actions cell at the end,
    // keeping the six columns from Project Name to Size.
    const cells = (row: HTMLElement) => within(row).getAllByRole('cell').map((cell) => cell.textContent);
    const [first, second] = rows();
    // Ages are rounded down: 1.5 hours reads "1 hour ago", and 50 hours, a little over two days,
    // reads "2 days ago". The two status labels run together because textContent joins them
    // without a space.
    expect(cells(first!).slice(1, 7)).toEqual(['›Shipped', 'Neon', '1 hour ago', 'Old Client', 'CompletedSynced', '1.5 MB']);
    expect(cells(second!).slice(1, 7)).toEqual(['Older Draft', '-', '2 days ago', templates.find((t) => t.alias === 'multi')!.name, 'DraftSyncing', 'N/A']);
    expect(within(first!).getByRole('button', { name: 'Download Shipped' })).toBeDefined();
    expect(within(second!).queryByRole('button', { name: /^Download/ })).toBeNull(); // a draft has no cloud actions

    // The list starts newest first, so one press puts the 50-hour-old draft on top.
    await user.click(screen.getByRole('button', { name: /^Recent/ }));
    expect(rows()[0]!.textContent).toContain('Older Draft');
  });

  // The second half needs its own render because it runs without a sync and with a listing that
  // keeps rejecting. The first screen is unmounted beforehand so that its empty message cannot be
  // mistaken for the second one's.
  it('says so when there is nothing, and when the listing fails', async () => {
    const { bridge } = show([]);
    expect(await screen.findByText('No projects yet.')).toBeDefined();
    cleanup();
    bridge.listArchives.mockRejectedValue(new Error('EIO'));
    const auth = { getIdToken: async () => null } as AuthContextValue;
    render(
      <AuthContext.Provider value={auth}>
        <ProfileScreen activeTab="archive" profile={profile} business={null} templates={templates} projectsRefreshToken={0} onBackToDashboard={() => undefined} onResumeArchive={async () => undefined} bridge={bridge as unknown as ProjectsBridge} sync={null} />
      </AuthContext.Provider>,
    );
    expect(await screen.findByText("We couldn't refresh your projects. Please try again.")).toBeDefined();
  });

  it('deletes the selected projects at once and keeps only the failed one selected', async () => {
    const { user, bridge, sync } = show([archiveRecord('a', { projectName: 'One' }), archiveRecord('b', { projectName: 'Two' }), archiveRecord('c', { projectName: 'Three' }), archiveRecord('d', { projectName: 'Four' })]);
    await screen.findByText('One');
    bridge.failingDeletes.add('b');
    // Clicking a row's first cell toggles its selection; the order of these clicks is also the
    // order of the delete calls checked below.
    for (const name of ['One', 'Two', 'Three']) await user.click(rowOf(name).querySelector('td')!);
    expect(rowOf('Two').getAttribute('aria-selected')).toBe('true');
    // The accessible name doubles the word because the icon's alt text and the button's label both
    // count.
    await user.click(screen.getByRole('button', { name: 'Delete Delete' }));
    // The alert is set in the same step that starts the new listing, so once the deleted row is
    // gone the alert is already there.
    await waitFor(() => expect(screen.queryByText('One')).toBeNull());
    expect(alertText()).toContain('Deleted 2 item(s). 1 item(s) could not be deleted.');
    expect(bridge.deleteArchive.mock.calls.map(([id]) => id)).toEqual(['a', 'b', 'c']);
    // Only what left the archive leaves the hosted documents.
    expect(sync.forgetRemoteProject.mock.calls.map(([id]) => id)).toEqual(['a', 'c']);
    // After the new listing, ids no longer in the archive drop out of the selection. 'b' is still
    // there and stays selected, ready for another try; 'd' was never chosen.
    expect(rowOf('Two').getAttribute('aria-selected')).toBe('true');
    expect(rowOf('Four').getAttribute('aria-selected')).toBe('false');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(['settings', 'team'] as const)('keeps the selection and the order across the %s view, and lists again on coming back', async (other) => {
    const { user, bridge, showTab } = show([archiveRecord('a', { projectName: 'One', updatedAt: hoursAgo(1) }), archiveRecord('b', { projectName: 'Two', updatedAt: hoursAgo(2) })]);
    await screen.findByText('One');
    await user.click(screen.getByRole('button', { name: /^Recent/ }));
    await user.click(rowOf('One').querySelector('td')!);
    showTab(other);
    expect(screen.queryByRole('region', { name: 'Projects table' })).toBeNull();
    // The archive changes while the table is hidden, so only a fresh listing on return can show
    // 'Three' and lose 'Two'.
    bridge.records.delete('b');
    bridge.records.set('c', archiveRecord('c', { projectName: 'Three', updatedAt: hoursAgo(3) }));
    showTab('archive');
    await screen.findByText('Three');
    // One listing for the mount and one for the return; leaving the tab must not cause another.
    expect(bridge.listArchives).toHaveBeenCalledTimes(2);
    // The press before leaving turned the order to oldest first, so 'Three' at three hours comes
    // before 'One' at one hour. Cell 1 holds the project name.
    expect(rows().map((row) => within(row).getAllByRole('cell')[1]!.textContent)).toEqual(['Three', 'One']);
    expect(rowOf('One').getAttribute('aria-selected')).toBe('true');
  });
});

describe('opening a draft', () => {
  // Each case gives a title, the record's fields, the expected alert and whether the project
  // resumes. The first two share the status 'missing' and differ in template and orvoProjectId,
  // which shows that the status alone does not decide.
  it.each([
    ['a draft whose files are gone', { status: 'missing', templateAlias: 'multi' }, 'Project files not found', false],
    ['an Orvo draft the own cloud knows', { status: 'missing', templateAlias: 'orvo', orvoProjectId: 'orvo-7' }, null, true],
    ['a draft', { status: 'incomplete', templateAlias: 'multi' }, null, true],
  ] as const)('%s', async (_case, fields, alert, resumes) => {
    const { user, onResumeArchive } = show([archiveRecord('a', { projectName: 'Rough Mix', ...fields })]);
    await user.click(await screen.findByRole('button', { name: 'Rough Mix' }));
    expect(onResumeArchive).toHaveBeenCalledTimes(resumes ? 1 : 0);
    if (alert) expect(alertText()).toContain(alert);
    expect(rowOf('Rough Mix').getAttribute('aria-selected')).toBe('false'); // the name's click does not select
  });

  // The rejection's own message must reach the alert, not a general text about resuming.
  it('shows why a resume failed', async () => {
    const { user } = show([archiveRecord('a', { projectName: 'Rough Mix' })], { onResume: async () => Promise.reject(new Error("This project's template is no longer available.")) });
    await user.click(await screen.findByRole('button', { name: 'Rough Mix' }));
    await waitFor(() => expect(alertText()).toContain("This project's template is no longer available."));
  });
});

describe('sync failures', () => {
  // The whole sync state is replaced here, so this record has no upload id. The error and the
  // failure's userMessage differ on purpose: the issue row is expected to show the latter.
  const failed = syncedCompleted('f', {
    projectName: 'Broken',
    projectSyncState: {
      status: 'failed',
      updatedAt: hoursAgo(1),
      error: 'Vornak Cloud said no.',
      failure: { code: 'network', stage: 'upload', userMessage: 'Check your connection and try again.', retryable: true, errorId: 'sync-42', occurredAt: hoursAgo(1) },
    },
  });

  it('shows the failure row and keeps Download and Share disabled with their reasons', async () => {
    show([failed]);
    const issue = await screen.findByRole('status', { name: 'Sync issue for Broken' });
    expect(issue.textContent).toContain('Project sync failed');
    expect(issue.textContent).toContain('Check your connection and try again.');
    expect(issue.textContent).toContain('Error ID: sync-42');
    // The buttons stay in the page and are marked with aria-disabled, so they can still be found
    // by name.
    expect(screen.getByRole('button', { name: 'Download Broken' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'Share Broken' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('retries a completed project through the sync and repeats a failure it stored', async () => {
    const { user, sync, bridge } = show([failed]);
    // The retry resolves instead of rejecting and leaves its failure in the record. The alert can
    // therefore only come from the listing the tab makes after a retry.
    sync.retryCompletedUpload.mockImplementation(async (record: ArchiveRecord) => {
      bridge.records.set(record.id, { ...record, projectSyncState: { status: 'failed', updatedAt: hoursAgo(0), error: 'Please sign in again to sync this project.' } });
    });
    await user.click(await screen.findByRole('button', { name: 'Retry sync' }));
    await waitFor(() => expect(alertText()).toContain('Please sign in again to sync this project.'));
    expect(sync.retryCompletedUpload).toHaveBeenCalledWith(expect.objectContaining({ id: 'f' }), { ownerAccountId: 'owner-1', businessId: undefined, cloudMode: 'live', flowAlias: '' });
  });

  // Without a profile there is no owner, and the retry stops before it touches the sync. The
  // project is still listed, and the alert is set during the click, so no waiting is needed.
  it('asks for a signed-in account before retrying', async () => {
    const { user, sync } = show([failed], { signedIn: false });
    await user.click(await screen.findByRole('button', { name: 'Retry sync' }));
    expect(alertText()).toContain('This project is not ready to sync yet.');
    expect(sync.retryCompletedUpload).not.toHaveBeenCalled();
  });
});

describe('download and refresh', () => {
  it('opens the signed download of a synced project, and words a failure', async () => {
    const { user, bridge } = show([syncedCompleted('b', { projectName: 'Shipped' })]);
    await user.click(await screen.findByRole('button', { name: 'Download Shipped' }));
    await waitFor(() => expect(bridge.openExternal).toHaveBeenCalledWith('https://files.example/upload-b'));
    expect(bridge.createVornakCloudDownload).toHaveBeenCalledWith({ idToken: 'id-token', uploadId: 'upload-b' });
    // Only the next call fails, after a first download that worked. The alert must carry wording
    // meant for the user, chosen for a bridge failure with this code.
    bridge.createVornakCloudDownload.mockRejectedValueOnce(bridgeRequestFailure('vornak-cloud:create-download', { code: 'network-unreachable', message: 'The backend could not be reached: fetch failed' }));
    await user.click(screen.getByRole('button', { name: 'Download Shipped' }));
    await waitFor(() => expect(alertText()).toContain('The project could not be downloaded. Check your connection and retry.'));
  });

  it('refreshes from the projects stored online, busy meanwhile, and shows its failure', async () => {
    const { user, sync } = show([archiveRecord('a', { projectName: 'Local' })]);
    await screen.findByText('Local');
    // Leaving the answer open keeps the refresh running long enough to look at the busy button.
    const answer = deferred<{ records: ArchiveRecord[] }>();
    sync.hydrateRemoteProjects.mockReturnValueOnce(answer.promise);
    await user.click(await screen.findByRole('button', { name: 'Refresh' }));
    const busy = screen.getByRole('button', { name: 'Refreshing...' });
    expect(busy.getAttribute('aria-busy')).toBe('true');
    // Resolving inside an awaited act lets the refresh finish and its state updates apply before
    // the next query.
    await act(async () => answer.resolve({ records: [archiveRecord('r', { projectName: 'From another device' })] }));
    expect(await screen.findByText('From another device')).toBeDefined();
    expect(sync.hydrateRemoteProjects).toHaveBeenCalledWith('owner-1');

    // A second refresh now fails, and the message of the thrown error is shown as it is.
    sync.hydrateRemoteProjects.mockRejectedValueOnce(new Error('Please sign in again to sync projects.'));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(alertText()).toContain('Please sign in again to sync projects.'));
  });
});

describe('following upload snapshots', () => {
  it('lists again quietly with one listing in flight, one more after it, and the latest answer shown', async () => {
    const { bridge } = show([archiveRecord('a', { projectName: 'Before' })]);
    await screen.findByText('Before');
    // Holding starts after the first listing has answered, so gate 0 belongs to the first listing
    // that a snapshot causes.
    const gates = bridge.hold();
    const listings = () => bridge.listArchives.mock.calls.length;
    // Counting from here leaves the mount's own listing out of the numbers below.
    const start = listings();
    const at = (time: string, phase: CloudUploadSnapshot['phase'] = 'uploading') => uploadSnapshot('vornakCloud', { phase, updatedAt: time });
    act(() => bridge.push(at('2026-03-10T12:00:00.000Z')));
    expect(listings()).toBe(start); // the first snapshot of a provider only says where it stands
    act(() => bridge.push(at('2026-03-10T12:00:01.000Z')));
    expect(listings()).toBe(start + 1);
    // The first held listing has already copied 'Before', so only a further listing can bring
    // 'During'.
    bridge.records.set('a', archiveRecord('a', { projectName: 'During' }));
    // Four snapshots arrive during one listing. The repeat and the 's3' one are ignored; the other
    // two each ask for another listing, and together they earn just one.
    act(() => {
      bridge.push(at('2026-03-10T12:00:02.000Z'));
      bridge.push(at('2026-03-10T12:00:02.000Z')); // the same phase and time again: nothing new
      bridge.push(uploadSnapshot('s3', { phase: 'uploading', updatedAt: '2026-03-10T12:00:03.000Z' }));
      bridge.push(at('2026-03-10T12:00:04.000Z', 'verifying'));
    });
    expect(listings()).toBe(start + 1);
    // Releasing the first listing is what starts the waiting one, taking the count from start + 1
    // to start + 2.
    await act(async () => gates()[0]!.resolve());
    await waitFor(() => expect(listings()).toBe(start + 2));
    await act(async () => gates()[1]!.resolve());
    expect(await screen.findByText('During')).toBeDefined();
    // The request for another listing was used up by the second one, so no third follows.
    expect(listings()).toBe(start + 2);
  });

  it('never lets an older listing overwrite a newer one', async () => {
    const { bridge, user } = show([archiveRecord('a', { projectName: 'First' })]);
    await screen.findByText('First');
    const gates = bridge.hold();
    // The first push only records where the provider stands; the second differs in phase and time
    // and starts the held listing. The times serve merely as marks to compare, so '1' and '2' will
    // do.
    act(() => bridge.push(uploadSnapshot('dropbox', { phase: 'uploading', updatedAt: '1' })));
    act(() => bridge.push(uploadSnapshot('dropbox', { phase: 'uploaded', updatedAt: '2' })));
    expect(gates()).toHaveLength(1); // a quiet listing holding the archive as it was
    bridge.records.set('a', archiveRecord('a', { projectName: 'Newest' }));
    // Refresh goes through the sync, which is not held, so it finishes before the listing that
    // started earlier.
    await user.click(await screen.findByRole('button', { name: 'Refresh' }));
    await screen.findByText('Newest');
    // The mount's listing has number 1, the held one 2 and the refresh 3. When 2 answers at last,
    // 3 is already shown and the answer is dropped.
    await act(async () => gates()[0]!.resolve());
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Newest')).toBeDefined();
  });
});
