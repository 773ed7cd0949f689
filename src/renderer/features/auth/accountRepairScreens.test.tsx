// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { renderGate } from '../../../../test/helpers/authScreens.js';

/**
 * Holds just the three fields a usable profile must have. Company and account type are absent, and
 * each test adds what its screen calls for.
 */
const profile = { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com' };

const auth = useAuthBackend();

/**
 * Only the first query waits, because the login form may not be rendered yet; once the Email field
 * is there the other controls are looked up directly.
 */
async function signIn(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  await user.type(await screen.findByRole('textbox', { name: 'Email' }), 'ada@example.com');
  await user.type(screen.getByLabelText('Password'), 'secret1');
  await user.click(screen.getByRole('button', { name: 'Log in with email' }));
}

describe('bootstrap-failed screen', () => {
  it('shows why the profile load failed and signs in once "Try again" finds the profile', async () => {
    // Company and account type are both filled in, so after the retry the user goes straight to
    // the template screen and not to the form for missing details.
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1', profile: { ...profile, company: 'Engines', accountType: 'label' } });
    // No later step clears this fault, so the test counts on it failing the first load and not the
    // one started by "Try again".
    auth().core.faults.set('db/get', { status: 503, code: 'unavailable', message: 'The profile store is resting.' });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await signIn(user);
    await screen.findByRole('heading', { name: "We're finishing sign-in" });
    // The code 'unavailable' has no entry in messageByCode, so the backend's own message is the
    // one expected on the screen.
    expect(screen.getByText('The profile store is resting.')).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('heading', { name: 'Choose A Template' });
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    expect((await screen.findByText('Ada Lovelace')).textContent).toBe('Ada Lovelace');
    // The stored account type 'label' is shown to the user under this wording; 'producer' is shown
    // as Individual in the completion form.
    expect(screen.getByText('Business/Enterprise')).toBeDefined();
  });

  it('words an unreadable profile with the profile-load sentence and signs out from there', async () => {
    // The missing lastName makes the document unreadable rather than missing: it exists, but
    // parseUserProfileDocument returns null for it.
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1', profile: { firstName: 'Ada', email: 'ada@example.com' } });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await signIn(user);
    await screen.findByText("Your account is signed in, but we couldn't load your profile yet. Please try again.");
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByRole('heading', { name: 'Log in' });
  });
});

describe('profile-completion screen', () => {
  it('presets what the profile has, refuses a blank company and saves into the signed-in state', async () => {
    // The account type is set and the company is not, so the form has one value to preset and one
    // to ask for.
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1', profile: { ...profile, accountType: 'producer' } });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await signIn(user);
    await screen.findByRole('heading', { name: 'Missing Information' });
    expect(screen.getByRole('radio', { name: 'Individual' })).toHaveProperty('checked', true);
    const save = screen.getByRole('button', { name: 'Save details' });
    await user.type(screen.getByRole('textbox', { name: 'Company name' }), '   ');
    // Three spaces are typed but count as blank, so saving stays disabled.
    expect(save.hasAttribute('disabled')).toBe(true);
    // Typing adds to the spaces already in the field, so the form is saved with blanks on both
    // sides of the name.
    await user.type(screen.getByRole('textbox', { name: 'Company name' }), 'Engines ');
    await user.click(save);
    await screen.findByRole('heading', { name: 'Choose A Template' });
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Log Out' }));
    await screen.findByRole('heading', { name: 'Log in' });
  });

  it('shows a failed save next to the form and stays; Cancel signs out', async () => {
    // Neither company nor account type is stored here, which is why the test has to choose a radio
    // button as well as type a name.
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1', profile });
    const user = userEvent.setup();
    renderGate(auth().createPage());
    await signIn(user);
    await screen.findByRole('heading', { name: 'Missing Information' });
    await user.type(screen.getByRole('textbox', { name: 'Company name' }), 'Engines');
    await user.click(screen.getByRole('radio', { name: 'Business/Enterprise' }));
    // Set only now, after sign-in and the profile load are done, so that the refused commit is the
    // one made by "Save details".
    auth().core.faults.set('db/commit', { status: 403, code: 'permission-denied', message: 'No.' });
    await user.click(screen.getByRole('button', { name: 'Save details' }));
    // The backend's 'No.' does not appear, because 'permission-denied' is a listed code and its
    // fixed sentence wins over the failure's own message.
    expect((await screen.findByRole('alert')).textContent).toBe('The Vornak database denied this request.');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByRole('heading', { name: 'Log in' });
  });
});
