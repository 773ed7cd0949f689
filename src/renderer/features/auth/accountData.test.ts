import { describe, expect, it, vi } from 'vitest';
import type { FailureCode } from '../../../shared/failures/failureCodes.js';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { appleClaims, appleSigner, googleClaims, googleSigner, signProviderToken } from '../../../../test/helpers/providerTokens.js';
import { createAccountData } from './accountData.js';

const auth = useAuthBackend();
const profile = (first: string, email: string) => ({ firstName: first, lastName: 'Lovelace', email });

describe('account data layer', () => {
  it('reads several profiles once each, in first-occurrence order, leaving out missing and unreadable ones', async () => {
    // Members of one business workspace may read each other's profiles.
    const uid = await auth().createAccount({ email: 'ada@example.com', password: 'secret1', profile: { ...profile('Ada', 'ada@example.com'), businessID: 'b1' } });
    auth().writeDocument('users/bob', { ...profile('Bob', 'bob@example.com'), businessID: 'b1' });
    // Without lastName and email this document exists but parses to null, which makes it the
    // unreadable case.
    auth().writeDocument('users/broken', { firstName: 'No', businessID: 'b1' });
    // The id 'gone' is listed here though no users/gone document is written, so it stands for the
    // missing case.
    auth().writeDocument('business/b1', { adminGroup: [uid], producerGroup: ['bob', 'broken', 'gone'] });
    const page = auth().createPage();
    await page.auth.signInWithEmail('ada@example.com', 'secret1');
    const account = createAccountData(page);
    // After trimming, dropping the empty entry and removing repeats, four ids remain in the order
    // bob, Ada's uid, gone, broken. The last two yield no profile, which leaves Bob and then Ada.
    const found = await account.loadUserProfiles(['bob', ` ${uid}`, '', 'bob', 'gone', 'broken', uid]);
    expect(found.map((entry) => entry.firstName)).toEqual(['Bob', 'Ada']);
  });

  it('finds a profile by its exact address only', async () => {
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1', profile: profile('Ada', 'ada@example.com') });
    const page = auth().createPage();
    await page.auth.signInWithEmail('ada@example.com', 'secret1');
    const account = createAccountData(page);
    expect((await account.findUserProfileByEmail(' ada@example.com '))?.firstName).toBe('Ada');
    // Only the outer spaces are removed before the query; letter case is kept, so this spelling
    // matches no stored address.
    expect(await account.findUserProfileByEmail('Ada@Example.com')).toBeNull();
    // A blank address returns null before any query is made.
    expect(await account.findUserProfileByEmail('   ')).toBeNull();
  });

  it('gives no ID token while nobody is signed in, and one once somebody is', async () => {
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1' });
    const page = auth().createPage();
    const account = createAccountData(page);
    // Two different paths give null: here the service is present but has no signed-in account,
    // while the next check passes no service at all and returns before asking for one.
    expect(await account.getIdToken()).toBeNull();
    expect(await createAccountData(null).getIdToken()).toBeNull();
    await account.signInWithEmail({ email: 'ada@example.com', password: 'secret1' });
    // Three URL-safe parts joined by dots are the shape of a JSON Web Token; the content is not
    // checked here.
    expect(await account.getIdToken()).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('registers with the names trimmed, no blank company, the verification sent and nobody left signed in', async () => {
    const page = auth().createPage();
    const account = createAccountData(page);
    // The stray spaces and the blank company exercise the trimming in buildEmailSignUpProfile as
    // well as the one for the display name.
    await account.registerWithEmail({ firstName: ' Ada ', lastName: ' Lovelace', company: '   ', email: 'ada@example.com', password: 'secret1', accountType: 'label' });
    expect(page.auth.currentAccount()).toBeNull();
    expect(auth().linkFor('ada@example.com', 'verifyEmail')).toContain('mode=verifyEmail');
    // Needed before the next step, since signInWithEmail signs an unverified account out and
    // rejects.
    await auth().verify('ada@example.com');
    const user = await account.signInWithEmail({ email: 'ada@example.com', password: 'secret1' });
    expect(user).toMatchObject({ displayName: 'Ada Lovelace', emailVerified: true, providerIds: ['password'] });
    expect(await account.loadUserProfile(user.id)).toMatchObject({ firstName: 'Ada', lastName: 'Lovelace', company: null, accountType: 'label', isOnboardingFinished: true });
  });
});

describe('Google and Apple sign-in', () => {
  // A function rather than a constant, so that the token is signed inside a running test, with
  // claims based on the backend's clock at that moment.
  const googleToken = () => signProviderToken(googleSigner, googleClaims(auth().core.clock.now()));
  // Builds a rejection in the form the bridge delivers. The default code has no Apple sentence of
  // its own, so such a failure must show the sentence passed in.
  const remoteFailure = (channel: string, sentence: string, code: FailureCode = 'unexpected') => bridgeRequestFailure(channel, { code, message: sentence });
  // Obtains a real custom token from the test backend by exchanging a signed Apple identity token,
  // so the sign-in below runs through to an account.
  async function appleCustomToken(): Promise<string> {
    const reply = await auth().background.functions.call('exchangeIdTokenForCustomToken', { idToken: signProviderToken(appleSigner, appleClaims(auth().core.clock.now())) });
    return (JSON.parse(reply.text) as { customToken: string }).customToken;
  }

  it('signs in on the desktop with the tokens the background hands over', async () => {
    const performGoogleSignIn = vi.fn(async () => ({ idToken: googleToken(), accessToken: 'access' }));
    const user = await createAccountData(auth().createPage(), () => ({ performGoogleSignIn })).signInWithGoogle();
    expect(user).toMatchObject({ email: 'gia@example.com', providerIds: ['google.com'] });
    expect(performGoogleSignIn).toHaveBeenCalledOnce();
  });

  it('uses the service pop-up with the account chooser in a plain browser page, touching no bridge', async () => {
    const page = auth().createPage();
    // The rejected pop-up shows two things at once: the browser path was taken, and its failure
    // arrives with the code intact, which authErrorMessage needs for its lookup.
    const popup = vi.spyOn(page.auth, 'signInWithGooglePopup').mockRejectedValue(Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' }));
    await expect(createAccountData(page, () => null).signInWithGoogle()).rejects.toMatchObject({ code: 'auth/popup-closed-by-user' });
    expect(popup).toHaveBeenCalledWith({ prompt: 'select_account' });
  });

  // In the first row a bridge exists but lacks the request. That must end in a sentence and not
  // fall back to the pop-up, which is kept for pages with no bridge.
  it.each([
    ['a bridge without the request', {}, 'This sign-in method is not available in this environment.'],
    ['a failed request', { performGoogleSignIn: () => Promise.reject(remoteFailure('accounts:google', 'Google sign-in was canceled.')) }, 'Google sign-in was canceled.'],
  ])('fails Google sign-in on %s with the sentence alone', async (_label, bridge, message) => {
    // Given an Error, toThrow compares the whole message, so a channel name or prefix left around
    // the sentence would fail the test.
    await expect(createAccountData(auth().createPage(), () => bridge).signInWithGoogle()).rejects.toThrow(new Error(message));
  });

  it('signs in with the custom token of the Apple exchange', async () => {
    // The added spaces check that the token is trimmed before it is handed to the service.
    const customToken = ` ${await appleCustomToken()} `;
    const user = await createAccountData(auth().createPage(), () => ({ performAppleSignIn: async () => customToken })).signInWithApple();
    expect(user).toMatchObject({ email: 'apu@privaterelay.example.com', providerIds: ['apple.com'] });
  });

  // The codes 'cancelled' and 'timed-out' replace the bridge's wording with the Apple sentences.
  // The refused exchange has the default code and keeps its own text, and the blank token fails
  // after the bridge has already answered.
  it.each([
    ['a plain browser page', null, 'Apple sign-in works only in the Vornak desktop application.'],
    ['a closed window', { performAppleSignIn: () => Promise.reject(remoteFailure('accounts:apple', 'Apple login was canceled.', 'cancelled')) }, 'Apple sign in was canceled.'],
    ['the window time-out', { performAppleSignIn: () => Promise.reject(remoteFailure('accounts:apple', 'Apple login did not finish. Please try again.', 'timed-out')) }, 'Apple sign-in took too long to finish. Please try again.'],
    ['a blank token', { performAppleSignIn: async () => '  ' }, 'Apple sign-in returned an invalid response from the server.'],
    ['a refused exchange', { performAppleSignIn: () => Promise.reject(remoteFailure('accounts:apple', 'Apple sign-in could not be verified: bad signature.')) }, 'Apple sign-in could not be verified: bad signature.'],
  ])('fails Apple sign-in in %s with its sentence', async (_label, bridge, message) => {
    await expect(createAccountData(auth().createPage(), () => bridge).signInWithApple()).rejects.toThrow(new Error(message));
  });
});
