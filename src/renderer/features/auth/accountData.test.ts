import { describe, expect, it } from 'vitest';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { createAccountData } from './accountData.js';

const auth = useAuthBackend();
const profile = (first: string, email: string) => ({ firstName: first, lastName: 'Lovelace', email });

describe('account data layer', () => {
  it('reads several profiles once each, in first-occurrence order, leaving out missing and unreadable ones', async () => {
    // Members of one business workspace may read each other's profiles.
    const uid = await auth().createAccount({ email: 'ada@example.com', password: 'secret1', profile: { ...profile('Ada', 'ada@example.com'), businessID: 'b1' } });
    auth().writeDocument('users/bob', { ...profile('Bob', 'bob@example.com'), businessID: 'b1' });
    auth().writeDocument('users/broken', { firstName: 'No', businessID: 'b1' });
    auth().writeDocument('business/b1', { adminGroup: [uid], producerGroup: ['bob', 'broken', 'gone'] });
    const page = auth().createPage();
    await page.auth.signInWithEmail('ada@example.com', 'secret1');
    const account = createAccountData(page);
    const found = await account.loadUserProfiles(['bob', ` ${uid}`, '', 'bob', 'gone', 'broken', uid]);
    expect(found.map((entry) => entry.firstName)).toEqual(['Bob', 'Ada']);
  });

  it('finds a profile by its exact address only', async () => {
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1', profile: profile('Ada', 'ada@example.com') });
    const page = auth().createPage();
    await page.auth.signInWithEmail('ada@example.com', 'secret1');
    const account = createAccountData(page);
    expect((await account.findUserProfileByEmail(' ada@example.com '))?.firstName).toBe('Ada');
    expect(await account.findUserProfileByEmail('Ada@Example.com')).toBeNull();
    expect(await account.findUserProfileByEmail('   ')).toBeNull();
  });

  it('gives no ID token while nobody is signed in, and one once somebody is', async () => {
    await auth().createAccount({ email: 'ada@example.com', password: 'secret1' });
    const page = auth().createPage();
    const account = createAccountData(page);
    expect(await account.getIdToken()).toBeNull();
    expect(await createAccountData(null).getIdToken()).toBeNull();
    await account.signInWithEmail({ email: 'ada@example.com', password: 'secret1' });
    expect(await account.getIdToken()).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('registers with the names trimmed, no blank company, the verification sent and nobody left signed in', async () => {
    const page = auth().createPage();
    const account = createAccountData(page);
    await account.registerWithEmail({ firstName: ' Ada ', lastName: ' Lovelace', company: '   ', email: 'ada@example.com', password: 'secret1', accountType: 'label' });
    expect(page.auth.currentAccount()).toBeNull();
    expect(auth().linkFor('ada@example.com', 'verifyEmail')).toContain('mode=verifyEmail');
    await auth().verify('ada@example.com');
    const user = await account.signInWithEmail({ email: 'ada@example.com', password: 'secret1' });
    expect(user).toMatchObject({ displayName: 'Ada Lovelace', emailVerified: true, providerIds: ['password'] });
    expect(await account.loadUserProfile(user.id)).toMatchObject({ firstName: 'Ada', lastName: 'Lovelace', company: null, accountType: 'label', isOnboardingFinished: true });
  });
});
