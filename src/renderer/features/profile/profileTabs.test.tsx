// @vitest-environment happy-dom
// The Settings, Team and Linked Accounts tabs in the signed-in window over the in-memory backend
// (the same service and access rules as the embedded one): the profile menu leads to them, an
// admin's invite reaches the Team tab through the workspace listener, a producer's is refused,
// and metadata defaults saved in Settings fill the next new session.
import { act, screen, within } from '@testing-library/react';
import { render } from '../../../../test/helpers/pageRender.js';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { renderGate } from '../../../../test/helpers/authScreens.js';
import { frameServices, memoryStorage, scriptedFrameBridge } from '../../../../test/helpers/frameBridge.js';
import { scriptedUploadBridge, uploadSnapshot } from '../../../../test/helpers/uploadBridge.js';
import type { UserProfile } from '../../../shared/account/types.js';
import { AuthGate } from '../../app/AuthGate.js';
import { FrameServicesContext } from '../../app/frame/frameServices.js';
import { LinkedAccountsTab } from './LinkedAccountsTab.js';
import { hostedTeamDirectory } from './teamDirectory.js';
import { TeamInviteDialog } from './TeamInviteDialog.js';

/**
 * A function, called at each use, so the backend is looked up while a test runs and not when the
 * module loads.
 */
const auth = useAuthBackend();
const businessId = 'label-co';
const person = (name: string, businessID: string | null) => ({ firstName: name, lastName: 'Test', email: `${name.toLowerCase()}@example.com`, company: 'Label Co', accountType: 'label', businessID, isOnboardingFinished: true });

/**
 * The accounts come first because the business document lists members by the ids that creating
 * them returns. Ada is the only admin; Cy's profile names the business but he is in neither group
 * yet, and Dev belongs to no business, which leaves him free to be invited.
 */
async function seedTeam() {
  const ada = await auth().createAccount({ email: 'ada@example.com', password: 'secret1', profile: person('Ada', businessId) });
  const cy = await auth().createAccount({ email: 'cy@example.com', password: 'secret1', profile: person('Cy', businessId) });
  const dev = await auth().createAccount({ email: 'dev@example.com', password: 'secret1', profile: person('Dev', null) });
  auth().writeDocument(`business/${businessId}`, { name: 'Label Co', adminGroup: [ada], producerGroup: [] });
  return { ada, cy, dev };
}

/**
 * Signs in before rendering, so the gate starts with an account. The frame gets the documents of
 * this same page, so what the tabs read and write runs under that person's session.
 */
async function signInToWindow(email: string) {
  const page = auth().createPage();
  await page.auth.signInWithEmail(email, 'secret1');
  const storage = memoryStorage();
  renderGate(page, {
    ui: (
      <FrameServicesContext.Provider value={frameServices(scriptedFrameBridge(), storage, page.documents)}>
        <AuthGate />
      </FrameServicesContext.Provider>
    ),
  });
  // Callers click the Profile button next with a query that does not wait, so the window has to be
  // on screen before this returns.
  await screen.findByRole('heading', { name: 'Choose A Template', level: 1 });
  return { page, storage, user: userEvent.setup() };
}

async function openFromMenu(user: ReturnType<typeof userEvent.setup>, item: string) {
  await user.click(screen.getByRole('button', { name: 'Profile' }));
  // The menu item is awaited, since it shows only after the click on the button.
  await user.click(await screen.findByRole('menuitem', { name: item }));
}

describe('the Team tab', () => {
  it("lets an admin invite an existing account, which the workspace listener brings into the list", async () => {
    await seedTeam();
    const { user } = await signInToWindow('ada@example.com');
    await openFromMenu(user, 'Settings');
    await screen.findByRole('heading', { name: 'Settings', level: 1 });
    // The name comes from the business document, so seeing it means the document has reached the
    // page before the Team tab is opened.
    await screen.findByText('Label Co');
    await user.click(screen.getByRole('button', { name: 'To team' }));

    await screen.findByRole('heading', { name: 'Your Team', level: 1 });
    const admins = screen.getByRole('list', { name: 'Admins' });
    await within(admins).findByText('Ada Test (You)');
    // The two sentences meet without a space in the matched text, so the pattern has none after
    // "organization."
    await screen.findByText(/^No producers have been added to your organization\.Hit the \+ button to invite producers\.$/);

    await user.click(screen.getByRole('button', { name: 'Add Producers' }));
    const dialog = screen.getByRole('dialog', { name: 'User Invite' });
    expect(within(dialog).getByText("Add the producer's email address to join your organization")).toBeTruthy();
    // Pasting goes to the focused element, so the field is clicked first.
    await user.click(within(dialog).getByRole('textbox', { name: 'Email address' }));
    // The blanks around the address are deliberate: the confirmation below must show it trimmed.
    await user.paste('  dev@example.com ');
    await user.keyboard('{Enter}');
    await within(dialog).findByText(/^Contact your producer at/);
    // Compared through the text of the whole dialog, which joins the sentence even where it is
    // split over several elements.
    expect(dialog.textContent).toContain('Contact your producer at dev@example.com and ask to Download the Vornak App and sign up or log in to join the Label Co Organization.');
    await user.click(within(dialog).getByRole('button', { name: 'Ok' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Nothing is reloaded between the invite and this check, so the new producer has to arrive
    // through the listener on the business document.
    await within(screen.getByRole('list', { name: 'Producers' })).findByText('Dev Test');

    await user.click(screen.getByRole('button', { name: 'Back to Settings' }));
    await screen.findByRole('heading', { name: 'Settings', level: 1 });
  });

  it("shows a producer only the admins, and refuses the invite a producer would send", async () => {
    const { ada, cy } = await seedTeam();
    // Replaces the seeded document before the sign-in, so Cy is a producer from the moment the
    // window opens.
    auth().writeDocument(`business/${businessId}`, { name: 'Label Co', adminGroup: [ada], producerGroup: [cy] });
    const { page, user } = await signInToWindow('cy@example.com');
    await openFromMenu(user, 'Settings');
    await user.click(await screen.findByRole('button', { name: 'To team' }));
    await within(screen.getByRole('list', { name: 'Admins' })).findByText('Ada Test');
    // These absences mean something only after the admin list has filled; on a tab still loading
    // they would hold for anyone.
    expect(screen.queryByRole('list', { name: 'Producers' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Add/ })).toBeNull();

    // The screen hides the add buttons from producers; the rules refuse their invite all the same.
    const producer = { id: cy, firstName: 'Cy', lastName: 'Test', email: 'cy@example.com' } as UserProfile;
    // The dialog is rendered by itself, beside the window, because a producer has no button that
    // opens it. Its directory uses Cy's own documents, so the backend judges the request as Cy's.
    // The role is admin, so an accepted invite would show in adminGroup.
    render(<TeamInviteDialog business={{ id: businessId } as never} businessName="Label Co" profile={producer} role="admin" directory={hostedTeamDirectory(page.documents)} onClose={() => undefined} />);
    const dialog = screen.getByRole('dialog', { name: 'User Invite' });
    await user.click(within(dialog).getByRole('textbox', { name: 'Email address' }));
    await user.paste('dev@example.com');
    await user.click(within(dialog).getByRole('button', { name: 'Ok' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert.textContent).toContain('User invite failed');
    expect(alert.textContent).toContain('Unable to invite admin dev@example.com to Label Co');
    // The address stays in the field after a refusal, so it need not be typed again.
    expect((within(dialog).getByRole('textbox', { name: 'Email address' }) as HTMLInputElement).value).toBe('dev@example.com');
    // Reads the stored document, since the alert alone would not prove that neither group was
    // changed.
    expect((await page.documents.get(`business/${businessId}`)).data()).toMatchObject({ adminGroup: [ada], producerGroup: [cy] });
    await user.click(within(alert).getByRole('button', { name: 'Cancel' }));
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });
});

describe('metadata defaults', () => {
  it('saved in Settings fill the next new session', async () => {
    await auth().createAccount({ email: 'nia@example.com', password: 'secret1', profile: person('Nia', null) });
    const { user } = await signInToWindow('nia@example.com');
    await openFromMenu(user, 'Settings');
    await user.click(await screen.findByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Metadata Defaults' });
    await user.click(within(dialog).getByRole('textbox', { name: 'Project / Artist' }));
    await user.paste('Nia Okafor');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Waiting for the count makes sure the save has reached the Settings page before it is left.
    await screen.findByText('1 fields saved');
    await user.click(screen.getByRole('button', { name: /Back to dashboard/ }));
    await user.click(await screen.findByRole('button', { name: /Multi Track Stems/ }));
    await screen.findByRole('heading', { name: 'Your project Information', level: 1 });
    // The value typed under "Project / Artist" in the defaults comes back under "Project Name" in
    // the new session: two labels for one value.
    expect((screen.getByRole('textbox', { name: /Project Name/ }) as HTMLInputElement).value).toBe('Nia Okafor');
  });
});

describe('the Linked Accounts tab', () => {
  it('shows each provider from its snapshot and signs it in or out', async () => {
    // Dropbox answers its load at once, while Google Drive's stays open until answerLoad is called
    // below, so the two cards can be seen in different states.
    const bridge = scriptedUploadBridge({ dropbox: uploadSnapshot('dropbox', { signedIn: true, account: { provider: 'dropbox', isAuthenticated: true, displayName: 'Nia at Dropbox' } }), googleDrive: 'held' });
    render(<LinkedAccountsTab bridge={bridge} />);
    // A function, so each use reads the list as it is now and not as it was before a click.
    const cards = () => screen.getAllByRole('listitem');
    // Read right after rendering, before a snapshot has arrived: even the signed-in Dropbox
    // account first shows the signed-out card.
    expect(cards().map((card) => card.textContent)).toEqual(['DropboxN/ASign in', 'Google DriveN/ASign in']);
    await screen.findByText('Nia at Dropbox');
    const user = userEvent.setup();
    await user.click(within(cards()[0]!).getByRole('button', { name: 'Sign out' }));
    expect(bridge.signOutFromCloudUploadProvider).toHaveBeenCalledWith('dropbox');
    // Wrapped in act so that React has applied the snapshot before the next click.
    await act(async () => bridge.answerLoad('googleDrive', uploadSnapshot('googleDrive')));
    await user.click(within(cards()[1]!).getByRole('button', { name: 'Sign in' }));
    expect(bridge.signInToCloudUploadProvider).toHaveBeenCalledWith('googleDrive');
    expect(within(cards()[0]!).getByRole('button').textContent).toBe('Sign in');
  });

  it('says on the card why a sign-in could not start', async () => {
    const bridge = scriptedUploadBridge({ dropbox: uploadSnapshot('dropbox'), googleDrive: uploadSnapshot('googleDrive') });
    // The sign-in resolves with a snapshot instead of rejecting, so the reason has to come from
    // its phase and message, not from a caught error.
    bridge.signInToCloudUploadProvider.mockImplementation(async (provider) => uploadSnapshot(provider, { phase: 'invalidRequest', message: 'Google Drive is not configured yet.' }));
    render(<LinkedAccountsTab bridge={bridge} />);
    const drive = () => screen.getAllByRole('listitem')[1]!;
    await userEvent.setup().click(within(drive()).getByRole('button', { name: 'Sign in' }));
    expect((await within(drive()).findByRole('alert')).textContent).toBe('Google Drive is not configured yet.');
    // The failure belongs to one provider; the Dropbox card must stay without an alert.
    expect(within(screen.getAllByRole('listitem')[0]!).queryByRole('alert')).toBeNull();
  });
});
