/*
 * Table-driven checks of the pure functions behind the Settings, Team and Linked Accounts tabs,
 * with nothing rendered and no bridge called. The settings cases flatten the page model into rows,
 * the team cases compare the order of member ids, and the account cases build a provider handle in
 * memory and read the card made from it. The fixtures are constants that the cases only pass in,
 * so table rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import type { CloudUploadAccount, CloudUploadPhase } from '../../../shared/bridge/records.js';
import { profilePageTitle } from './projectsTab.model.js';
import { buildLinkedAccounts, linkedAccountFromUploadSnapshot, linkedAccountIcon, type LinkedAccountHandle } from './linkedAccounts.model.js';
import { isSettingsScannerFile, metadataDefaultsFormFields, scannerResultLine, settingsPageModel } from './settings.model.js';
import { businessMembersByIds, currentUserFirst, memberDisplayName, shownAdmins } from './team.model.js';
import { profileMetadataDefaultTargets } from '../settings/index.js';

describe('settingsPageModel', () => {
  // One tuple per row, so a single comparison covers section order, row order, values and button
  // labels. A row without an action reads null here, not undefined.
  const rowsOf = (model: ReturnType<typeof settingsPageModel>) => model.sections.flatMap((section) => section.rows.map((row) => [section.title, row.label, row.value, row.action?.label ?? null]));

  // An empty business name reads N/A just as a missing business does. A count of 0 has its own
  // text, while 1 gives "1 fields saved": there is no singular form.
  it.each([
    [null, 0, 'N/A', ['N/A', 'No defaults saved', 'N/A']],
    [{ name: 'Label Co' }, 1, 'Artist_Stem Name', ['Label Co', '1 fields saved', 'Artist_Stem Name']],
    [{ name: '' }, 22, 'Mix_v2', ['N/A', '22 fields saved', 'Mix_v2']],
  ])('business %j with %i defaults and format %j', (business, count, format, values) => {
    const model = settingsPageModel(business, count, format);
    expect(model.title).toBe('Settings');
    expect(rowsOf(model)).toEqual([
      ['Team', 'Team', values[0], 'To team'],
      ['Metadata Defaults', 'Default metadata', values[1], 'Edit'],
      ['App settings', 'Custom File Format', values[2], null],
    ]);
    // The pattern is open at the end, so a new version number or a suffix after it does not break
    // the case.
    expect(model.versionLabel).toMatch(/^Vornak v\d+\.\d+\.\d+/);
  });

  it('titles every tab, other tabs falling back to the settings title', () => {
    expect((['archive', 'settings', 'linkedAccounts', 'team'] as const).map(profilePageTitle)).toEqual(['Projects', 'Settings', 'Linked Accounts', 'Team']);
    // The cast passes a tab outside the type, the only way to reach the fallback title from typed
    // code.
    expect(profilePageTitle('other' as never)).toBe('Settings');
  });

  it('edits exactly the stored default keys, in their order', () => {
    // The form and the stored targets are two lists of tuples that start with the key. Comparing
    // the keys as ordered arrays fails when one is added, dropped or moved in only one of them.
    expect(metadataDefaultsFormFields.map(([key]) => key)).toEqual(profileMetadataDefaultTargets.map(([key]) => key));
  });
});

describe('the settings scanner', () => {
  // The extension is matched without regard to case, and it needs its dot: "/in/wav" ends in the
  // right letters but is refused.
  it.each([
    ['/in/Mix.WAV', true],
    ['/in/mix.flac', true],
    ['/in/mix.caf', true],
    ['/in/mix.ogg', false],
    ['/in/wav', false],
  ])('takes %s: %s', (path, taken) => expect(isSettingsScannerFile(path)).toBe(taken));

  const lead = 'Choose a file, enter the passcode, and scan it to confirm whether a watermark is present.';
  // The detected value has three states: null means no result yet, false means a finished scan
  // that found nothing, so the two must not be merged. Scanning wins over the ready text, and an
  // error wins too: the last row would otherwise read "Ready to scan selected file."
  it.each([
    [{ fileChosen: false, scanning: false, detected: null, error: '' }, lead, 'neutral'],
    [{ fileChosen: true, scanning: false, detected: null, error: '' }, 'Ready to scan selected file.', 'neutral'],
    [{ fileChosen: true, scanning: true, detected: null, error: '' }, 'Scanning...', 'neutral'],
    [{ fileChosen: true, scanning: false, detected: true, error: '' }, 'Watermark detected', 'detected'],
    [{ fileChosen: true, scanning: false, detected: false, error: '' }, 'No watermark detected', 'notDetected'],
    [{ fileChosen: true, scanning: false, detected: null, error: 'Only WAV files can be scanned.' }, 'Only WAV files can be scanned.', 'error'],
  ])('%j reads %j', (state, text, tone) => expect(scannerResultLine(state)).toEqual({ text, tone }));
});

describe('team members', () => {
  const member = (id: string, firstName: string, lastName: string, email: string) => ({ id, firstName, lastName, email });

  // Both name parts are trimmed before they are joined, so " Ada " and "Lovelace " give a single
  // space between them. A name of blanks only falls back to the e-mail, and a blank e-mail to N/A.
  it.each([
    [member('a', ' Ada ', 'Lovelace ', 'ada@example.com'), 'Ada Lovelace'],
    [member('b', '', '', 'ben@example.com'), 'ben@example.com'],
    [member('c', 'Cy', '', 'cy@example.com'), 'Cy'],
    [member('d', '  ', ' ', ' '), 'N/A'],
  ])('%j is named %j', (profile, name) => expect(memberDisplayName(profile)).toBe(name));

  const ada = member('ada', 'Ada', 'L', 'ada@x.io');
  const ben = member('ben', 'Ben', 'K', 'ben@x.io');
  const cy = member('cy', 'Cy', 'M', 'cy@x.io');

  it('lists the profiles in the group order, dropping ids without one', () => {
    // The id list sets the order, not the profiles: cy comes before ada although ada was loaded
    // first. Ben has a profile but is not in the group, so he stays out.
    expect(businessMembersByIds(['cy', 'gone', 'ada'], [ada, ben, cy]).map((entry) => entry.id)).toEqual(['cy', 'ada']);
  });

  // Only the current user moves; the others keep their order, so cy, ada, ben and not cy, ben,
  // ada. A user who is not listed, or null, changes nothing.
  it.each([
    [[ada, ben, cy], 'cy', ['cy', 'ada', 'ben']],
    [[ada, ben, cy], 'ada', ['ada', 'ben', 'cy']],
    [[ada, ben], 'cy', ['ada', 'ben']],
    [[ada, ben], null, ['ada', 'ben']],
  ])('puts the current user first: %#', (members, uid, order) => expect(currentUserFirst(members, uid).map((entry) => entry.id)).toEqual(order));

  // The second row guards against a duplicate: cy is already loaded and must appear once, at the
  // front.
  it.each([
    ['an admin whose profile did not load is still shown, first', [ben], cy, true, ['cy', 'ben']],
    ['an admin already loaded moves to the front', [ben, cy], cy, true, ['cy', 'ben']],
    ['a producer is never added to the admins', [ben], cy, false, ['ben']],
  ])('%s', (_case, loaded, profile, isAdmin, order) => expect(shownAdmins(loaded, profile, isAdmin).map((entry) => entry.id)).toEqual(order));
});

describe('linked accounts', () => {
  // Signed out and idle unless told otherwise. The message key is left out when none is given, and
  // the account names Dropbox even when the handle is used for Google Drive.
  const handle = (account: Partial<CloudUploadAccount>, isLoadingSnapshot = false, phase: CloudUploadPhase = 'idle', message?: string): LinkedAccountHandle => ({
    snapshot: { account: { provider: 'dropbox', isAuthenticated: false, ...account }, phase, ...(message === undefined ? {} : { message }) },
    isLoadingSnapshot,
  });
  const card = { provider: 'dropbox', label: 'Dropbox' } as const;

  // Loading is decided before the account is read, so the first row shows nothing of Nia although
  // she is signed in. An empty display name still counts as present: the e-mail is not used in its
  // place, and the card reads N/A.
  it.each([
    ['loading', handle({ isAuthenticated: true, displayName: 'Nia' }, true), 'N/A', 'disconnected', 'Sign in'],
    ['signed out', handle({ isAuthenticated: false, email: 'nia@x.io' }), 'N/A', 'disconnected', 'Sign in'],
    ['signed in with a display name', handle({ isAuthenticated: true, displayName: 'Nia O', email: 'nia@x.io' }), 'Nia O', 'connected', 'Sign out'],
    ['signed in with only an e-mail', handle({ isAuthenticated: true, email: 'nia@x.io' }), 'nia@x.io', 'connected', 'Sign out'],
    ['signed in with an empty display name', handle({ isAuthenticated: true, displayName: '', email: 'nia@x.io' }), 'N/A', 'connected', 'Sign out'],
    ['signed in without name or e-mail', handle({ isAuthenticated: true }), 'N/A', 'connected', 'Sign out'],
  ])('%s', (_case, given, description, status, actionLabel) => {
    expect(linkedAccountFromUploadSnapshot(card, given)).toEqual({ ...card, description, status, actionLabel, actionState: 'enabled', failure: null });
  });

  // The phase decides, not the presence of a message: "authorizing" and "idle" carry one and still
  // give null. A signed-in account gives null even in the "failed" phase, and a message of blanks
  // counts as none.
  it.each<[string, LinkedAccountHandle, string | null]>([
    ['a sign-in that could not start', handle({}, false, 'invalidRequest', 'Dropbox is not configured yet.'), 'Dropbox is not configured yet.'],
    ['a session that ended', handle({}, false, 'requiresRelogin', 'Your Dropbox session expired. Sign in again.'), 'Your Dropbox session expired. Sign in again.'],
    ['a sign-in under way', handle({}, false, 'authorizing', 'Opening Dropbox sign-in...'), null],
    ['a sign-out', handle({}, false, 'idle', 'Signed out of Dropbox.'), null],
    ['a failed upload while signed in', handle({ isAuthenticated: true }, false, 'failed', 'Dropbox upload failed.'), null],
    ['a failure without words', handle({}, false, 'failed', '  '), null],
  ])('says why it is signed out after %s', (_case, given, failure) => {
    expect(linkedAccountFromUploadSnapshot(card, given).failure).toBe(failure);
  });

  it('builds Dropbox first, then Google Drive, each from its own handle, with its own icon', () => {
    // Both handles carry a Dropbox account, so the second card can only get its provider and label
    // from the builder. The differing sign-in states would expose swapped arguments.
    const cards = buildLinkedAccounts(handle({ isAuthenticated: true, displayName: 'Box Nia' }), handle({ isAuthenticated: false }));
    expect(cards.map((entry) => [entry.provider, entry.label, entry.description, linkedAccountIcon(entry).alt])).toEqual([
      ['dropbox', 'Dropbox', 'Box Nia', 'Dropbox'],
      ['googleDrive', 'Google Drive', 'N/A', 'Google Drive'],
    ]);
  });
});
