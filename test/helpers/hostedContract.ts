// One interface suite for every hosted backend: whatever passes here behaves the same for the
// pages and the background process, in memory and over the network.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fieldValues, HostedTimestamp } from '../../src/platform/hosted/port.js';
import type { DocumentSnapshot, PageHostedServices } from '../../src/platform/hosted/port.js';
import { encodeFields } from '../../src/shared/hosted/wireValues.js';
import { PASSWORD_ATTEMPTS_PER_WINDOW, PASSWORD_ATTEMPT_WINDOW_MS } from '../../backend/core/auth.js';
import type { HostedFixture } from './hostedFixtures.js';
import { appleClaims, appleSigner, googleClaims, googleSigner, signProviderToken, strangerSigner, GOOGLE_CLIENT_ID } from './providerTokens.js';

const PASSWORD = 'correct-horse';

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

function nextEvent<T>(): { push: (value: T) => void; next: () => Promise<T> } {
  const queue: T[] = [];
  const waiting: ((value: T) => void)[] = [];
  return {
    push(value) {
      const waiter = waiting.shift();
      if (waiter) waiter(value);
      else queue.push(value);
    },
    next() {
      const value = queue.shift();
      if (value !== undefined) return Promise.resolve(value);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no event within 3 s')), 3000);
        waiting.push((event) => {
          clearTimeout(timer);
          resolve(event);
        });
      });
    },
  };
}

export function runHostedContract(makeFixture: () => Promise<HostedFixture>): void {
  let fixture: HostedFixture;

  beforeAll(async () => {
    fixture = await makeFixture();
  });
  afterAll(async () => {
    await fixture.close();
  });
  beforeEach(() => {
    fixture.reset();
  });

  function seed(path: string, data: Record<string, unknown>): void {
    fixture.seed([{ op: 'set', path, fields: encodeFields(data) }]);
  }

  async function verifiedUser(email: string, page: PageHostedServices = fixture.createPage()): Promise<{ page: PageHostedServices; uid: string }> {
    const account = await page.auth.createAccountWithEmail(email, PASSWORD);
    await page.auth.sendEmailVerification();
    const link = fixture.mails().filter((mail) => mail.to === email).at(-1)?.links[0]?.url as string;
    expect((await fixture.openLink(link)).status).toBe(200);
    await page.auth.reloadAccount();
    return { page, uid: account.uid };
  }

  describe('authentication', () => {
    it('registers, verifies through the mailed link and signs in again', async () => {
      const page = fixture.createPage();
      const states: (string | null)[] = [];
      page.auth.onAuthStateChanged((account) => states.push(account ? account.uid : null));
      const account = await page.auth.createAccountWithEmail('ana@example.com', PASSWORD);
      expect(account).toMatchObject({ email: 'ana@example.com', emailVerified: false, providerIds: ['password'], displayName: null });
      expect((await page.auth.updateDisplayName('Ana Sol')).displayName).toBe('Ana Sol');
      await page.auth.sendEmailVerification();
      await page.auth.signOut();
      expect(page.auth.currentAccount()).toBeNull();
      expect(await page.auth.getIdToken()).toBeNull();

      const [mail] = fixture.mails();
      expect(mail).toMatchObject({ to: 'ana@example.com', subject: 'Verify your email for Vornak' });
      expect((await page.auth.signInWithEmail('ana@example.com', PASSWORD)).emailVerified).toBe(false);
      const link = mail?.links[0]?.url as string;
      expect(mail?.text).toContain(link);
      const opened = await fixture.openLink(link);
      expect(opened.status).toBe(200);
      expect(opened.text).toContain('vornak://auth/email-verified');
      expect((await fixture.openLink(link)).status).toBe(400);
      expect((await page.auth.reloadAccount())?.emailVerified).toBe(true);
      expect(states[0]).toBeNull();
      expect(states).toContain(account.uid);
      expect(states.filter((state) => state === null).length).toBeGreaterThanOrEqual(2);
    });

    it.each([
      ['an address without a domain', 'ana@', PASSWORD, 'auth/invalid-email'],
      ['a password of five characters', 'ana@example.com', '12345', 'auth/weak-password'],
    ])('refuses registration with %s', async (_label, email, password, code) => {
      expect(await codeOf(fixture.createPage().auth.createAccountWithEmail(email, password))).toBe(code);
    });

    it('gives the codes the sign-in screens word', async () => {
      const page = fixture.createPage();
      await page.auth.createAccountWithEmail('bo@example.com', PASSWORD);
      await page.auth.signOut();
      expect(await codeOf(page.auth.createAccountWithEmail('BO@example.com', PASSWORD))).toBe('auth/email-already-in-use');
      expect(await codeOf(page.auth.signInWithEmail('bo@example.com', 'wrong-password'))).toBe('auth/invalid-credential');
      expect(await codeOf(page.auth.signInWithEmail('nobody@example.com', PASSWORD))).toBe('auth/invalid-credential');
      expect(await codeOf(page.auth.signInWithEmail('not-an-address', PASSWORD))).toBe('auth/invalid-email');
      expect(await codeOf(page.auth.sendPasswordResetEmail('nobody@example.com'))).toBe('auth/user-not-found');
      expect(await codeOf(page.auth.signInWithGooglePopup())).toBe('auth/operation-not-supported-in-this-environment');
      expect(page.auth.currentAccount()).toBeNull();
    });

    it('rate-limits password attempts per address and lets them in again later', async () => {
      const page = fixture.createPage();
      await page.auth.createAccountWithEmail('cy@example.com', PASSWORD);
      await page.auth.signOut();
      for (let attempt = 0; attempt < PASSWORD_ATTEMPTS_PER_WINDOW; attempt += 1) {
        expect(await codeOf(page.auth.signInWithEmail('cy@example.com', `wrong-${attempt}`))).toBe('auth/invalid-credential');
      }
      expect(await codeOf(page.auth.signInWithEmail('cy@example.com', PASSWORD))).toBe('auth/too-many-requests');
      fixture.core.clock.advance(PASSWORD_ATTEMPT_WINDOW_MS + 1000);
      expect((await page.auth.signInWithEmail('cy@example.com', PASSWORD)).email).toBe('cy@example.com');
    });

    it('counts simultaneous guesses against the limit before checking any of them', async () => {
      const page = fixture.createPage();
      await page.auth.createAccountWithEmail('cz@example.com', PASSWORD);
      await page.auth.signOut();
      const guesses = Array.from({ length: 300 }, (_, index) => codeOf(fixture.createPage().auth.signInWithEmail('cz@example.com', `guess-${index}`)));
      const codes = await Promise.all(guesses);
      expect(codes.filter((code) => code === 'auth/invalid-credential')).toHaveLength(PASSWORD_ATTEMPTS_PER_WINDOW);
      expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(300 - PASSWORD_ATTEMPTS_PER_WINDOW);
      expect(await codeOf(page.auth.signInWithEmail('cz@example.com', PASSWORD))).toBe('auth/too-many-requests');
    });

    async function lockOut(page: PageHostedServices, email: string): Promise<void> {
      for (let attempt = 0; attempt < PASSWORD_ATTEMPTS_PER_WINDOW; attempt += 1) await codeOf(page.auth.signInWithEmail(email, `wrong-${attempt}`));
      expect(await codeOf(page.auth.signInWithEmail(email, PASSWORD))).toBe('auth/too-many-requests');
    }

    it('lets another account sign in while one is locked out', async () => {
      const page = fixture.createPage();
      await page.auth.createAccountWithEmail('da@example.com', PASSWORD);
      await page.auth.createAccountWithEmail('dz@example.com', PASSWORD);
      await page.auth.signOut();
      await lockOut(page, 'da@example.com');
      expect((await page.auth.signInWithEmail('dz@example.com', PASSWORD)).email).toBe('dz@example.com');
    });

    it('gives an account made for a locked-out address none of that lock-out', async () => {
      const page = fixture.createPage();
      await lockOut(page, 'db@example.com');
      await page.auth.createAccountWithEmail('db@example.com', PASSWORD);
      await page.auth.signOut();
      expect((await page.auth.signInWithEmail('db@example.com', PASSWORD)).email).toBe('db@example.com');
    });

    it('resets a password through the mailed link and ends earlier sign-ins', async () => {
      const first = fixture.createPage();
      await first.auth.createAccountWithEmail('di@example.com', PASSWORD);
      const other = fixture.createPage();
      await other.auth.sendPasswordResetEmail('di@example.com');
      const link = fixture.mails().at(-1)?.links[0]?.url as string;
      const form = await fixture.openLink(link);
      expect(form.text).toContain('name="newPassword"');
      expect((await fixture.openLink(link, { newPassword: '123' })).text).toContain('Password must be at least 6 characters.');
      expect((await fixture.openLink(link, { newPassword: 'new-password-9' })).status).toBe(200);
      expect((await fixture.openLink(link, { newPassword: 'new-password-10' })).status).toBe(400);
      expect(await codeOf(other.auth.signInWithEmail('di@example.com', PASSWORD))).toBe('auth/invalid-credential');
      expect((await other.auth.signInWithEmail('di@example.com', 'new-password-9')).email).toBe('di@example.com');
      expect(await codeOf(first.auth.getIdToken(true))).toBe('auth/user-token-expired');
      expect(first.auth.currentAccount()).toBeNull();
    });

    it('issues ID tokens that expire, and refreshes them for the caller', async () => {
      const { page, uid } = await verifiedUser('ed@example.com');
      await page.documents.set(`users/${uid}`, { firstName: 'Ed' });
      const token = (await page.auth.getIdToken()) as string;
      expect((await fixture.background.rest.readDocument('users', uid, token)).status).toBe(200);
      fixture.core.clock.advance(2 * 3600 * 1000);
      expect((await fixture.background.rest.readDocument('users', uid, token)).status).toBe(401);
      // The page's own clock still trusts the token; the refused call refreshes it and goes through.
      expect((await page.documents.get(`users/${uid}`)).data()).toEqual({ firstName: 'Ed' });
      const fresh = (await page.auth.getIdToken()) as string;
      expect(fresh).not.toBe(token);
      expect((await fixture.background.rest.readDocument('users', uid, fresh)).status).toBe(200);
    });

    it('keeps named extra instances apart from the page sign-in', async () => {
      const page = fixture.createPage();
      const main = await page.auth.createAccountWithEmail('fi@example.com', PASSWORD);
      const second = page.createInstance('verification-resend-1');
      await second.auth.createAccountWithEmail('gu@example.com', PASSWORD);
      expect(page.auth.currentAccount()?.uid).toBe(main.uid);
      expect(second.auth.currentAccount()?.email).toBe('gu@example.com');
      expect(() => page.createInstance('verification-resend-1')).toThrow(/already exists/);
      await second.auth.signOut();
      await second.delete();
      expect(page.auth.currentAccount()?.uid).toBe(main.uid);
      expect(page.createInstance('verification-resend-1').auth.currentAccount()).toBeNull();
    });

    it('signs in with a verified Google ID token and refuses any it cannot verify', async () => {
      const page = fixture.createPage();
      const now = fixture.core.clock.now();
      const refused: [string, string][] = [
        ['another audience', signProviderToken(googleSigner, googleClaims(now, { aud: 'someone-else' }))],
        ['another issuer', signProviderToken(googleSigner, googleClaims(now, { iss: 'https://evil.example.com' }))],
        ['an expired token', signProviderToken(googleSigner, googleClaims(now, { exp: Math.floor(now / 1000) - 5 }))],
        ['a forged signature', signProviderToken(strangerSigner, googleClaims(now))],
        ['a token that is no token', 'not.a.token'],
      ];
      for (const [label, idToken] of refused) {
        expect(await codeOf(page.auth.signInWithGoogleCredential({ idToken })), label).toBe('auth/invalid-credential');
      }
      const account = await page.auth.signInWithGoogleCredential({ idToken: signProviderToken(googleSigner, googleClaims(now)), accessToken: 'unused' });
      expect(account).toMatchObject({ email: 'gia@example.com', emailVerified: true, displayName: 'Gia Lune', providerIds: ['google.com'] });
      await page.auth.signOut();
      expect((await page.auth.signInWithGoogleCredential({ idToken: signProviderToken(googleSigner, googleClaims(now)) })).uid).toBe(account.uid);
      expect(GOOGLE_CLIENT_ID).toBeTruthy();
    });

    it('refuses a Google sign-in for an address that already has a password account', async () => {
      const page = fixture.createPage();
      await page.auth.createAccountWithEmail('gia@example.com', PASSWORD);
      await page.auth.signOut();
      const idToken = signProviderToken(googleSigner, googleClaims(fixture.core.clock.now()));
      expect(await codeOf(page.auth.signInWithGoogleCredential({ idToken }))).toBe('auth/account-exists-with-different-credential');
    });

    it('exchanges a verified Apple ID token for a custom token without a bearer', async () => {
      const now = fixture.core.clock.now();
      const exchange = (idToken: string) => fixture.background.functions.call('exchangeIdTokenForCustomToken', { idToken });
      const forged = await exchange(signProviderToken(strangerSigner, appleClaims(now)));
      expect(forged.status).toBe(400);
      expect(JSON.parse(forged.text).error).toMatch(/could not be verified/);
      const reply = await exchange(signProviderToken(appleSigner, appleClaims(now)));
      expect(reply.status).toBe(200);
      const { customToken } = JSON.parse(reply.text) as { customToken: string };
      const page = fixture.createPage();
      expect(await page.auth.signInWithCustomToken(customToken)).toMatchObject({ email: 'apu@privaterelay.example.com', emailVerified: true, providerIds: ['apple.com'] });
      expect(await codeOf(page.auth.signInWithCustomToken(`${customToken.slice(0, -4)}AAAA`))).toBe('auth/invalid-custom-token');
      fixture.core.clock.advance(2 * 3600 * 1000);
      expect(await codeOf(fixture.createPage().auth.signInWithCustomToken(customToken))).toBe('auth/invalid-custom-token');
    });
  });

  describe('documents', () => {
    it('reads, writes whole and merged, updates, transforms and deletes', async () => {
      const { page, uid } = await verifiedUser('ha@example.com');
      const docs = page.documents;
      const path = `users/${uid}`;
      expect((await docs.get(path)).exists).toBe(false);
      expect(await codeOf(docs.update(path, { firstName: 'Ha' }))).toBe('not-found');
      await docs.set(path, { firstName: 'Ha', lastName: 'Li', tags: ['a'], nested: { x: 1, y: 2 }, workflowTemplates: { t: 1 } });
      await docs.set(path, { lastName: 'Lo', nested: { y: 3 } }, { merge: true });
      await docs.update(path, { tags: fieldValues.arrayUnion('a', 'b', 'b'), 'nested.z': 4, workflowTemplates: fieldValues.deleteField(), stamped: fieldValues.serverTimestamp() });
      const data = (await docs.get(path)).data() as Record<string, unknown>;
      expect(data).toMatchObject({ firstName: 'Ha', lastName: 'Lo', tags: ['a', 'b'], nested: { x: 1, y: 3, z: 4 } });
      expect(data).not.toHaveProperty('workflowTemplates');
      expect(data.stamped).toBeInstanceOf(HostedTimestamp);
      expect(Math.abs((data.stamped as HostedTimestamp).toMillis() - fixture.core.clock.now())).toBeLessThan(5000);
      await docs.update(path, { tags: fieldValues.arrayRemove('a'), nested: { only: 1 } });
      expect((await docs.get(path)).data()).toMatchObject({ tags: ['b'], nested: { only: 1 } });
      expect((await docs.get(path)).data()?.nested).toEqual({ only: 1 });
      await docs.set(path, { firstName: 'Only' });
      expect((await docs.get(path)).data()).toEqual({ firstName: 'Only' });
      await docs.set('savedTemplates/t1', { userId: uid, name: 'T' });
      const several = await docs.getAll([path, 'savedTemplates/t1', 'savedTemplates/missing']);
      expect(several.map((snapshot) => [snapshot.id, snapshot.exists])).toEqual([[uid, true], ['t1', true], ['missing', false]]);
      await docs.delete('savedTemplates/t1');
      expect((await docs.get('savedTemplates/t1')).exists).toBe(false);
    });

    it('answers equality queries from the index with only matching documents', async () => {
      const { page, uid } = await verifiedUser('ia@example.com');
      for (const [id, owner, lifecycle] of [['p1', uid, 'draft'], ['p2', uid, 'completed'], ['p3', 'someone-else', 'draft']] as const) {
        seed(`projects/${id}`, { id, ownerAccountId: owner, lifecycle });
      }
      const own = await page.documents.query('projects', [{ field: 'ownerAccountId', value: uid }]);
      expect(own.map((snapshot) => snapshot.id)).toEqual(['p1', 'p2']);
      const drafts = await page.documents.query('projects', [{ field: 'ownerAccountId', value: uid }, { field: 'lifecycle', value: 'draft' }]);
      expect(drafts.map((snapshot) => snapshot.id)).toEqual(['p1']);
      expect(await codeOf(page.documents.query('projects', [{ field: 'ownerAccountId', value: 'someone-else' }]))).toBe('permission-denied');
    });

    it('runs two saves of one id at once into one document', async () => {
      const { page, uid } = await verifiedUser('ja@example.com');
      const save = (name: string) =>
        page.documents.runTransaction(async (transaction) => {
          const existing = await transaction.get('savedTemplates/wt_same');
          if (existing.exists) throw new Error('A template with this name already exists.');
          transaction.set('savedTemplates/wt_same', { userId: uid, name });
          return name;
        });
      const results = await Promise.allSettled([save('first'), save('second'), save('third')]);
      expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
      const refusals = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
      expect(refusals.map((result) => (result.reason as Error).message)).toEqual(['A template with this name already exists.', 'A template with this name already exists.']);
      const stored = (await page.documents.get('savedTemplates/wt_same')).data();
      expect(stored?.name).toBe((results.find((result) => result.status === 'fulfilled') as PromiseFulfilledResult<string>).value);
    });

    it('commits a batch whole or not at all', async () => {
      const { page, uid } = await verifiedUser('ka@example.com');
      const refused = page.documents.batch();
      refused.set(`savedTemplates/ok`, { userId: uid, name: 'ok' });
      refused.set('savedTemplates/theirs', { userId: 'someone-else', name: 'x' });
      expect(await codeOf(refused.commit())).toBe('permission-denied');
      expect((await page.documents.get('savedTemplates/ok')).exists).toBe(false);
      const batch = page.documents.batch();
      batch.set('savedTemplates/a', { userId: uid, name: 'a' });
      batch.set('savedTemplates/b', { userId: uid, name: 'b' });
      batch.update(`savedTemplates/a`, { name: 'a2' });
      await batch.commit();
      expect((await page.documents.getAll(['savedTemplates/a', 'savedTemplates/b'])).map((snapshot) => snapshot.data()?.name)).toEqual(['a2', 'b']);
    });

    it('tells live listeners of every change and of lost access', async () => {
      const admin = await verifiedUser('la@example.com');
      const producer = await verifiedUser('mo@example.com');
      seed('business/biz', { name: 'Biz', adminGroup: [admin.uid], producerGroup: [producer.uid], bucket: 'b' });
      const events = nextEvent<DocumentSnapshot | Error>();
      const stop = producer.page.documents.onDocument('business/biz', (snapshot) => events.push(snapshot), (error) => events.push(error));
      expect(((await events.next()) as DocumentSnapshot).data()?.name).toBe('Biz');
      await admin.page.documents.update('business/biz', { producerGroup: fieldValues.arrayUnion('new-member') });
      expect(((await events.next()) as DocumentSnapshot).data()?.producerGroup).toEqual([producer.uid, 'new-member']);
      await admin.page.documents.update('business/biz', { producerGroup: fieldValues.arrayRemove(producer.uid) });
      const lost = (await events.next()) as Error & { code?: string };
      expect(lost.code).toBe('permission-denied');
      stop();

      const queries = nextEvent<string[]>();
      const stopQuery = admin.page.documents.onQuery('savedTemplates', [{ field: 'userId', value: admin.uid }], (snapshots) => queries.push(snapshots.map((snapshot) => snapshot.id)));
      expect(await queries.next()).toEqual([]);
      await admin.page.documents.set('savedTemplates/one', { userId: admin.uid, name: 'one' });
      expect(await queries.next()).toEqual(['one']);
      stopQuery();
      await admin.page.documents.set('savedTemplates/two', { userId: admin.uid, name: 'two' });
      await new Promise((resolve) => setTimeout(resolve, 100));
      await expect(Promise.race([queries.next().then(() => 'event'), new Promise((resolve) => setTimeout(() => resolve('quiet'), 200))])).resolves.toBe('quiet');
    });

    it('reports a listener it refuses through the error callback', async () => {
      const stranger = await verifiedUser('na@example.com');
      seed('business/closed', { name: 'Closed', adminGroup: ['x'] });
      const failure = await new Promise<Error & { code?: string }>((resolve) => stranger.page.documents.onDocument('business/closed', () => undefined, resolve));
      expect(failure.code).toBe('permission-denied');
      const signedOut = fixture.createPage();
      const anonymous = await new Promise<Error & { code?: string }>((resolve) => signedOut.documents.onDocument('sessions/any', () => undefined, resolve));
      expect(anonymous.code).toBe('unauthenticated');
    });
  });

  describe('access rules', () => {
    it('keeps each account to its own documents', async () => {
      const owner = await verifiedUser('oa@example.com');
      const other = await verifiedUser('pe@example.com');
      await owner.page.documents.set(`users/${owner.uid}`, { firstName: 'O', lastName: 'A', email: 'oa@example.com', businessID: null });
      await owner.page.documents.set('projects/p1', { id: 'p1', ownerAccountId: owner.uid, projectName: 'Mine' }, { merge: true });
      await owner.page.documents.set('savedTemplates/t1', { userId: owner.uid, name: 'T' });
      const refusals: [string, Promise<unknown>][] = [
        ['reading another profile', other.page.documents.get(`users/${owner.uid}`)],
        ['writing another profile', other.page.documents.set(`users/${owner.uid}`, { firstName: 'X' }, { merge: true })],
        ['reading another project', other.page.documents.get('projects/p1')],
        ['taking over a project', other.page.documents.set('projects/p1', { ownerAccountId: other.uid }, { merge: true })],
        ['writing a project for someone else', other.page.documents.set('projects/p2', { ownerAccountId: owner.uid })],
        ['deleting another saved template', other.page.documents.delete('savedTemplates/t1')],
        ['listing another account saved templates', other.page.documents.query('savedTemplates', [{ field: 'userId', value: owner.uid }])],
        ['writing the legacy project collection', owner.page.documents.set('projectHubProjects/p1', { ownerAccountId: owner.uid })],
        ['writing a naming template', owner.page.documents.set('namingTemplates/k', { key: 'k' })],
        ['choosing a business for oneself', owner.page.documents.update(`users/${owner.uid}`, { businessID: 'biz' })],
        ['a collection nobody uses', owner.page.documents.set(`secrets/${owner.uid}`, { a: 1 })],
      ];
      for (const [label, attempt] of refusals) expect(await codeOf(attempt), label).toBe('permission-denied');
      expect(await codeOf(fixture.createPage().documents.get(`users/${owner.uid}`))).toBe('unauthenticated');
      expect((await owner.page.documents.get('projects/p1')).data()?.projectName).toBe('Mine');
    });

    it('lets only admins change business membership, and only that', async () => {
      const admin = await verifiedUser('qa@example.com');
      const producer = await verifiedUser('ra@example.com');
      const outsider = await verifiedUser('sa@example.com');
      seed('business/biz', { name: 'Biz', adminGroup: [admin.uid], producerGroup: [producer.uid], bucket: 'bucket', secret: 's3cret' });
      for (const [uid, email] of [[admin.uid, 'qa@example.com'], [producer.uid, 'ra@example.com']]) seed(`users/${uid}`, { firstName: 'F', lastName: 'L', email, businessID: 'biz' });
      expect((await producer.page.documents.get('business/biz')).data()?.name).toBe('Biz');
      expect(await codeOf(outsider.page.documents.get('business/biz'))).toBe('permission-denied');
      expect(await codeOf(producer.page.documents.update('business/biz', { adminGroup: fieldValues.arrayUnion(producer.uid) }))).toBe('permission-denied');
      expect(await codeOf(admin.page.documents.update('business/biz', { bucket: 'elsewhere' }))).toBe('permission-denied');
      await admin.page.documents.update('business/biz', { adminGroup: fieldValues.arrayUnion(outsider.uid) });
      expect((await outsider.page.documents.get('business/biz')).data()?.adminGroup).toEqual([admin.uid, outsider.uid]);
      // Team members read each other's profiles; a profile can keep its business but not pick one.
      expect((await producer.page.documents.getAll([`users/${admin.uid}`]))[0]?.data()?.email).toBe('qa@example.com');
      await producer.page.documents.set(`users/${producer.uid}`, { company: 'Co', businessID: 'biz' }, { merge: true });
      expect(await codeOf(outsider.page.documents.get(`users/${admin.uid}`))).toBe('permission-denied');
    });

    it("lets an admin who puts a stranger into the groups read only what the address lookup answers, until the stranger's profile names the business", async () => {
      const admin = await verifiedUser('xa@example.com');
      const stranger = await verifiedUser('xb@example.com');
      const elsewhere = await verifiedUser('xc@example.com');
      seed(`users/${admin.uid}`, { firstName: 'A', lastName: 'D', email: 'xa@example.com', businessID: 'biz' });
      seed('business/biz', { name: 'Biz', adminGroup: [admin.uid], producerGroup: [] });
      const profile = { firstName: 'Xb', lastName: 'Str', email: 'xb@example.com', company: 'Secret Co', phone: '555 0100' };
      seed(`users/${stranger.uid}`, profile);
      seed(`users/${elsewhere.uid}`, { ...profile, email: 'xc@example.com', businessID: 'other' });
      expect(await codeOf(admin.page.documents.get(`users/${stranger.uid}`))).toBe('permission-denied');
      await admin.page.documents.update('business/biz', { producerGroup: fieldValues.arrayUnion(stranger.uid, elsewhere.uid) });
      expect((await admin.page.documents.get(`users/${stranger.uid}`)).data()).toEqual({ firstName: 'Xb', lastName: 'Str', email: 'xb@example.com' });
      expect((await fixture.background.rest.readDocument('users', stranger.uid, (await admin.page.auth.getIdToken()) as string)).text).not.toContain('Secret Co');
      expect(await codeOf(admin.page.documents.get(`users/${elsewhere.uid}`))).toBe('permission-denied');
      seed(`users/${stranger.uid}`, { ...profile, businessID: 'biz' });
      expect((await admin.page.documents.get(`users/${stranger.uid}`)).data()).toMatchObject({ company: 'Secret Co', phone: '555 0100' });
    });

    it('answers the address query with only the fields a teammate search needs', async () => {
      const target = await verifiedUser('ta@example.com');
      const searcher = await verifiedUser('ua@example.com');
      await target.page.documents.set(`users/${target.uid}`, { firstName: 'Ta', lastName: 'Ro', email: 'ta@example.com', company: 'Secret Co', favoriteWorkflowTemplateIds: ['x'] });
      const found = await searcher.page.documents.query('users', [{ field: 'email', value: 'ta@example.com' }]);
      expect(found.map((snapshot) => [snapshot.id, snapshot.data()])).toEqual([[target.uid, { firstName: 'Ta', lastName: 'Ro', email: 'ta@example.com' }]]);
      expect(await searcher.page.documents.query('users', [{ field: 'email', value: 'TA@example.com' }])).toEqual([]);
      expect(await codeOf(searcher.page.documents.query('users', [{ field: 'company', value: 'Secret Co' }]))).toBe('permission-denied');
    });

    it('lets the recipient of a shared session back-fill only its template ids', async () => {
      const sender = await verifiedUser('va@example.com');
      const recipient = await verifiedUser('wa@example.com');
      const id = sender.page.documents.newDocumentId();
      await sender.page.documents.set(`sessions/${id}`, { id, userId: sender.uid, templateID: ' multi ', label: 'Label' });
      // The back-fill writes the id the document names, and no other.
      for (const other of ['dsp', '', ' multi ']) {
        expect(await codeOf(recipient.page.documents.set(`sessions/${id}`, { templateId: other, templateID: other }, { merge: true }))).toBe('permission-denied');
      }
      expect(await codeOf(recipient.page.documents.set(`sessions/${id}`, { templateId: 'multi' }, { merge: true }))).toBe('permission-denied');
      await recipient.page.documents.set(`sessions/${id}`, { templateId: 'multi', templateID: 'multi' }, { merge: true });
      expect((await recipient.page.documents.get(`sessions/${id}`)).data()).toMatchObject({ templateId: 'multi', label: 'Label' });
      expect(await codeOf(recipient.page.documents.set(`sessions/${id}`, { label: 'Mine now' }, { merge: true }))).toBe('permission-denied');
      expect(await codeOf(recipient.page.documents.set('sessions/forged', { userId: sender.uid }))).toBe('permission-denied');
      expect(await codeOf(recipient.page.documents.delete(`sessions/${id}`))).toBe('permission-denied');
      const blank = sender.page.documents.newDocumentId();
      await sender.page.documents.set(`sessions/${blank}`, { id: blank, userId: sender.uid, templateId: ' ', templateID: '' });
      expect(await codeOf(recipient.page.documents.set(`sessions/${blank}`, { templateId: 'multi', templateID: 'multi' }, { merge: true }))).toBe('permission-denied');
      seed('namingTemplates/k1', { key: 'k1', name: 'N' });
      expect((await recipient.page.documents.get('namingTemplates/k1')).data()?.name).toBe('N');
    });
  });

  describe('functions and object storage', () => {
    async function upload(page: PageHostedServices, bytes: Uint8Array) {
      const idToken = await page.auth.getIdToken();
      const reply = await fixture.background.functions.call('createVornakCloudUpload', { fileName: 'Mix (final).zip', contentType: 'application/zip', contentLength: bytes.byteLength, flow: 'orvo', submissionID: 's1' }, { idToken });
      expect(reply.status).toBe(200);
      return { idToken, prepared: JSON.parse(reply.text) as { uploadURL: string; shareURL: string; uploadId: string; objectKey: string; headers: Record<string, string> } };
    }

    it('stores an upload through its signed link and serves it back with ranges', async () => {
      const { page } = await verifiedUser('xa@example.com');
      const bytes = new Uint8Array(1000).map((_, index) => index % 251);
      const { idToken, prepared } = await upload(page, bytes);
      const call = (name: string, body: unknown, token: string | null = idToken) => fixture.background.functions.call(name, body, { idToken: token });
      expect((await call('createVornakCloudDownload', { uploadId: prepared.uploadId })).status).toBe(409);
      expect((await call('completeVornakCloudUpload', { uploadId: prepared.uploadId })).status).toBe(409);

      const objects = fixture.background.objects;
      expect((await objects.put(prepared.uploadURL, bytes.subarray(0, 999), prepared.headers)).status).toBe(400);
      expect((await objects.put(prepared.uploadURL.replace(/signature=[0-9a-f]{4}/, 'signature=0000'), bytes, prepared.headers)).status).toBe(403);
      expect((await objects.put(prepared.uploadURL, bytes, { 'Content-Type': 'text/plain' })).status).toBe(400);
      expect((await objects.put(prepared.uploadURL, bytes, prepared.headers)).status).toBe(200);
      expect(JSON.parse((await call('completeVornakCloudUpload', { uploadId: prepared.uploadId })).text)).toEqual({ uploadId: prepared.uploadId, status: 'complete' });

      const download = JSON.parse((await call('createVornakCloudDownload', { uploadId: prepared.uploadId })).text) as { downloadUrl: string; expiresAt: string };
      expect(Date.parse(download.expiresAt)).toBeGreaterThan(fixture.core.clock.now());
      const whole = await objects.get(download.downloadUrl);
      expect(whole.status).toBe(200);
      expect(whole.headers['content-length']).toBe('1000');
      expect(whole.headers['accept-ranges']).toBe('bytes');
      expect(Buffer.from(whole.body).equals(Buffer.from(bytes))).toBe(true);
      const cases: [string, number, string | undefined, number[]][] = [
        ['bytes=10-19', 206, 'bytes 10-19/1000', [...bytes.subarray(10, 20)]],
        ['bytes=995-', 206, 'bytes 995-999/1000', [...bytes.subarray(995)]],
        ['bytes=-3', 206, 'bytes 997-999/1000', [...bytes.subarray(997)]],
        ['bytes=990-5000', 206, 'bytes 990-999/1000', [...bytes.subarray(990)]],
        ['bytes=1000-', 416, 'bytes */1000', []],
      ];
      for (const [range, status, contentRange, expected] of cases) {
        const reply = await objects.get(download.downloadUrl, { range });
        expect([reply.status, reply.headers['content-range']], range).toEqual([status, contentRange]);
        if (status === 206) expect([...reply.body], range).toEqual(expected);
      }
      const head = await objects.head(download.downloadUrl);
      expect([head.status, head.headers['content-length'], head.body.byteLength]).toEqual([200, '1000', 0]);
      expect((await objects.get(download.downloadUrl.replace('op=get', 'op=put'))).status).toBe(403);
      expect((await objects.get(download.downloadUrl.replace(/uploads%2F[^%]+/, 'uploads%2Fsomeone'))).status).toBe(403);
      fixture.core.clock.advance(2 * 3600 * 1000);
      expect((await objects.get(download.downloadUrl)).status).toBe(403);
    });

    it('ends the upload link once its upload is complete, so the delivery cannot be replaced', async () => {
      const { page } = await verifiedUser('xb@example.com');
      const bytes = new Uint8Array([1, 2, 3, 4]);
      const { idToken, prepared } = await upload(page, bytes);
      const objects = fixture.background.objects;
      expect((await objects.put(prepared.uploadURL, bytes, prepared.headers)).status).toBe(200);
      expect((await fixture.background.functions.call('completeVornakCloudUpload', { uploadId: prepared.uploadId }, { idToken })).status).toBe(200);
      const replaced = await objects.put(prepared.uploadURL, new Uint8Array([9, 9, 9, 9]), prepared.headers);
      expect([replaced.status, new TextDecoder().decode(replaced.body)]).toEqual([403, 'This upload link has ended: its upload is complete.']);
      const download = JSON.parse((await fixture.background.functions.call('createVornakCloudDownload', { uploadId: prepared.uploadId }, { idToken })).text) as { downloadUrl: string };
      expect([...(await objects.get(download.downloadUrl)).body]).toEqual([...bytes]);
    });

    it('keeps uploads to their owner and answers failures in the error envelope', async () => {
      const owner = await verifiedUser('ya@example.com');
      const other = await verifiedUser('za@example.com');
      const { prepared } = await upload(owner.page, new Uint8Array(4));
      const otherToken = await other.page.auth.getIdToken();
      const functions = fixture.background.functions;
      const theirs = await functions.call('createVornakCloudDownload', { uploadId: prepared.uploadId }, { idToken: otherToken });
      expect([theirs.status, JSON.parse(theirs.text)]).toEqual([404, { error: 'That Vornak Cloud upload was not found.' }]);
      const anonymous = await functions.call('createVornakCloudUpload', { fileName: 'a.zip', contentLength: 1 });
      expect(anonymous.status).toBe(401);
      expect(typeof JSON.parse(anonymous.text).error).toBe('string');
      const unknown = await functions.call('noSuchFunction', {}, { idToken: otherToken });
      expect(unknown.status).toBe(404);
      const badSize = await functions.call('createVornakCloudUpload', { fileName: 'a.zip', contentLength: -1 }, { idToken: otherToken });
      expect(JSON.parse(badSize.text)).toEqual({ error: 'The upload size must be a whole number of bytes.' });
      expect(functions.url('createVornakCloudUpload')).toMatch(/\/functions\/createVornakCloudUpload$/);
    });

    it('makes share links that lead to the delivery until they expire, and lists packs', async () => {
      const { page } = await verifiedUser('ab@example.com');
      const bytes = new Uint8Array([1, 2, 3]);
      const { idToken, prepared } = await upload(page, bytes);
      await fixture.background.objects.put(prepared.uploadURL, bytes, prepared.headers);
      await fixture.background.functions.call('completeVornakCloudUpload', { uploadId: prepared.uploadId }, { idToken });
      const expiresAt = new Date(fixture.core.clock.now() + 7 * 24 * 3600 * 1000).toISOString();
      const share = await fixture.background.functions.call('createVornakCloudShareLink', { uploadId: prepared.uploadId, expiresAt }, { idToken });
      expect(JSON.parse(share.text)).toMatchObject({ expiresAt, shareUrl: expect.stringContaining('/shares/') });
      const tooLong = await fixture.background.functions.call('createVornakCloudShareLink', { uploadId: prepared.uploadId, expiresAt: new Date(fixture.core.clock.now() + 90 * 24 * 3600 * 1000).toISOString() }, { idToken });
      expect(tooLong.status).toBe(400);
      const packs = JSON.parse((await fixture.background.functions.call('listVornakCloudPacks', {}, { idToken })).text) as { packs: { uploadId: string; fileName: string }[] };
      expect(packs.packs.map((pack) => [pack.uploadId, pack.fileName])).toEqual([[prepared.uploadId, 'Mix (final).zip']]);
    });

    it('puts session invite mail in the outbox', async () => {
      const { page } = await verifiedUser('bc@example.com');
      const idToken = await page.auth.getIdToken();
      const invite = { email: 'rita@example.com', recipientEmail: 'Rita@Example.com', subject: 'Join\r\nBcc: x', body: 'Hello Rita', sessionId: 's1', sessionUrl: 'vornak://session/load?id=s1', inboxMessage: { title: 'Session' } };
      const reply = await fixture.background.functions.call('sendSessionInviteEmail', invite, { idToken });
      expect(reply.status).toBe(200);
      expect(fixture.mails().at(-1)).toMatchObject({ to: 'rita@example.com', subject: 'Join Bcc: x', text: 'Hello Rita', links: [{ kind: 'session', url: 'vornak://session/load?id=s1' }] });
      const refused = await fixture.background.functions.call('sendSessionInviteEmail', { ...invite, recipientEmail: 'rita' }, { idToken });
      expect(JSON.parse(refused.text)).toEqual({ error: 'Add a valid recipient email before sending an invite.' });
    });

    it('invites each valid collaborator by mail and answers every address with its own status', async () => {
      const { page } = await verifiedUser('ce@example.com');
      await page.auth.updateDisplayName('Nia\r\nBcc: all@example.com');
      const idToken = await page.auth.getIdToken(true);
      const call = (body: Record<string, unknown>, token: string | null = idToken) =>
        fixture.background.functions.call('createOrvoCollaborationInvites', body, { idToken: token ?? undefined });
      const request = {
        sessionId: 'draft-1',
        title: 'Night\nDrive',
        artist: 'Big Band',
        metadataSnapshot: { fields: { title: 'Night Drive' }, writerCredits: [], masterOwners: [] },
        emails: ['Ana@Example.com', 'bad address@example.com', 'ana@example.com', 'x@y.com\r\nBcc: z@w.com', 'bo@example.org'],
      };
      const first = await call(request);
      expect(first.status).toBe(200);
      const reply = JSON.parse(first.text) as { projectId: string; invites: { inviteId: string; email: string; status: string; error?: string }[] };
      expect(reply.invites.map(({ email, status }) => [email, status])).toEqual([
        ['ana@example.com', 'sent'],
        ['bad address@example.com', 'invalid'],
        ['ana@example.com', 'duplicate'],
        ['x@y.com Bcc: z@w.com', 'invalid'],
        ['bo@example.org', 'sent'],
      ]);
      const mails = fixture.mails().filter((mail) => mail.links.some((link) => link.kind === 'collaborationInvite'));
      expect(mails.map((mail) => mail.to).sort()).toEqual(['ana@example.com', 'bo@example.org']);
      for (const mail of mails) {
        expect(mail.subject).toBe('Nia Bcc: all@example.com invited you to add your credits to Night Drive');
        expect(mail.text).toContain('Project: Big Band');
        expect(mail.text).toContain('Song: Night Drive');
        expect(mail.text).toContain(mail.links[0]?.url);
      }
      expect(new Set(mails.map((mail) => mail.links[0]?.url)).size).toBe(2);

      const again = JSON.parse((await call({ ...request, projectId: reply.projectId, emails: ['cy@example.com'] })).text) as typeof reply;
      expect(again.projectId).toBe(reply.projectId);
      const stranger = await verifiedUser('cf@example.com');
      const theirs = await call({ ...request, projectId: reply.projectId }, await stranger.page.auth.getIdToken());
      expect([theirs.status, JSON.parse(theirs.text)]).toEqual([404, { error: 'That collaboration project was not found.' }]);
      expect(JSON.parse((await call({ ...request, emails: [] })).text)).toEqual({ error: 'Add at least one collaborator email.' });
      expect((await call(request, null)).status).toBe(401);
    });

    it('serves the REST read of a document in the database REST format', async () => {
      const member = await verifiedUser('cd@example.com');
      const stranger = await verifiedUser('de@example.com');
      seed('business/biz', { key: 'AKIA', secret: 's', region: 'eu-west-1', bucket: 'b', forcePathStyle: true, adminGroup: [member.uid], size: 3 });
      const token = (await member.page.auth.getIdToken()) as string;
      const reply = await fixture.background.rest.readDocument('business', 'biz', token);
      expect(reply.status).toBe(200);
      const body = JSON.parse(reply.text) as { name: string; fields: Record<string, unknown>; createTime: string; updateTime: string };
      expect(body.name).toBe(`projects/vornak-local/databases/(default)/documents/business/biz`);
      expect(body.fields).toEqual({
        key: { stringValue: 'AKIA' },
        secret: { stringValue: 's' },
        region: { stringValue: 'eu-west-1' },
        bucket: { stringValue: 'b' },
        forcePathStyle: { booleanValue: true },
        adminGroup: { arrayValue: { values: [{ stringValue: member.uid }] } },
        size: { integerValue: '3' },
      });
      expect(Number.isFinite(Date.parse(body.updateTime))).toBe(true);
      const strangerToken = (await stranger.page.auth.getIdToken()) as string;
      expect(JSON.parse((await fixture.background.rest.readDocument('business', 'biz', strangerToken)).text)).toEqual({ error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } });
      expect(JSON.parse((await fixture.background.rest.readDocument('projects', 'none', token)).text).error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
      expect(fixture.background.rest.documentUrl('business', 'b i')).toMatch(/\/v1\/projects\/vornak-local\/databases\/\(default\)\/documents\/business\/b%20i$/);
    });
  });
}
