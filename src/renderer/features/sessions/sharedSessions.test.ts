// Shared sessions between two accounts on the embedded backend over HTTP: the sender writes the
// document, the recipient opens it, and the recipient may only back-fill its template ids.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageHostedServices } from '../../../platform/hosted/port.js';
import type { UserProfile } from '../../../shared/account/types.js';
import { encodeFields } from '../../../shared/hosted/wireValues.js';
import { serverFixture, type HostedFixture } from '../../../../test/helpers/hostedFixtures.js';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import { openSharedSessionFrame } from './openSharedSession.js';
import { createSharedSession } from './sharedSessions.js';
import { LINK_MISSING_DATA, SESSION_MISSING_DATA, SESSION_NOT_FOUND, TEMPLATE_NOT_AVAILABLE } from './sharedSessions.model.js';
import { createLogger } from '../../../shared/logging/logger.js';
import { consoleSink } from '../../../shared/logging/consoleSink.js';

/**
 * The backend is shared by the whole run, while the two accounts are made anew for each test. Each
 * account has its own page, so reads and writes carry that user's rights.
 */
let fixture: HostedFixture;
let sender: { page: PageHostedServices; uid: string };
let recipient: { page: PageHostedServices; uid: string };

beforeAll(async () => {
  fixture = await serverFixture();
});
afterAll(async () => {
  await fixture.close();
});

/**
 * Signs up on a page of its own, which keeps the sender and the recipient signed in side by side.
 */
async function account(email: string) {
  const page = fixture.createPage();
  const { uid } = await page.auth.createAccountWithEmail(email, 'secret-12');
  return { page, uid };
}

// The reset has to come first: it empties the backend, so the same two addresses can register
// again and no document of an earlier test remains.
beforeEach(async () => {
  fixture.reset();
  sender = await account('sam@example.com');
  recipient = await account('ana@example.com');
});
// Some tests replace console.warn, which is global, so it has to be put back before the next test
// runs.
afterEach(() => vi.restoreAllMocks());

/**
 * Has no id because the uid exists only once the account is made; the test that shares a session
 * adds it. The company serves as the label when the session has no client name.
 */
const profile: Omit<UserProfile, 'id'> = {
  firstName: 'Sam', lastName: 'Rivera', email: 'sam@example.com', company: 'Acme Records', accountType: 'label', isLimited: null, loi: null, isLoi: null, businessID: null, isOnboardingFinished: true,
};
/**
 * Writes through the fixture instead of a signed-in page, for documents that neither account
 * creates.
 */
const seed = (path: string, data: Record<string, unknown>) => fixture.seed([{ op: 'set', path, fields: encodeFields(data) }]);
/**
 * Reads as the sender, so checking what is stored does not depend on the recipient's page or on
 * spies placed there.
 */
const stored = async (id: string) => (await sender.page.documents.get(`sessions/${id}`)).data();
/**
 * Opens as the recipient with predictable ids. The logger writes to the console, which lets the
 * tests look for its warnings there.
 */
const open = (id: string) => {
  let count = 0;
  return openSharedSessionFrame(id, { documents: recipient.page.documents, newId: () => `id-${++count}`, accountType: 'producer', business: null, log: createLogger('sessions', consoleSink) });
};

/** A document as another program may have written it for the sender. */
async function sessionMadeElsewhere(fields: Record<string, unknown>): Promise<string> {
  const id = sender.page.documents.newDocumentId();
  // `fields` comes last and so overrides the defaults. No template id is set by default, because
  // each test decides which of the two fields the document carries.
  await sender.page.documents.set(`sessions/${id}`, { id, userId: sender.uid, projectName: 'Night Drive', songTitle: 'Neon', label: 'Acme', ...fields });
  return id;
}

describe('a shared session between two accounts', () => {
  it('opens for its recipient with the names, the label and the template, and nothing of the sender\'s own session', async () => {
    // The padded project name, the blank client name and the extra genre and bpm each prove a
    // rule: trimming, the company as label, and metadata that stays with the sender.
    const session = makeSession({ alias: 'multi', metadata: { projectName: ' Night Drive ', songTitle: 'Neon', clientName: '', genre: 'Synthwave', bpm: '120' } });
    const { record, url } = await createSharedSession(sender.page.documents, { session, recipient: 'Ana Lu', recipientEmail: ' Ana@Example.com ' }, { id: sender.uid, ...profile });
    expect(url).toBe(`vornak://session/load?id=${record.id}`);
    // Kept for comparison with the document after the opening. Both template fields already match,
    // so opening it must not write anything.
    const before = await stored(record.id);
    expect(before).toMatchObject({ userId: sender.uid, recipientEmail: 'ana@example.com', label: 'Acme Records', templateId: 'multi', templateID: 'multi' });

    const opened = await open(record.id);
    expect(opened.route).toBe('project');
    // The record has no naming key, so 'filename' stays in the list.
    expect(opened.routes).toEqual(['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload']);
    expect(opened.session.selectedTemplate?.alias).toBe('multi');
    // Only the three shared names come from the document. Genre and bpm are blank and the version
    // fields hold 'v1' because the rest comes from the empty session's metadata.
    expect(opened.session.metadata).toMatchObject({ projectName: 'Night Drive', songTitle: 'Neon', clientName: 'Acme Records', genre: '', bpm: '', revision: 'v1', version: 'v1' });
    expect(opened.session.fileNameComponents).toEqual([]);
    expect(opened.session.archiveDraftId).toBeUndefined();
    expect(await stored(record.id)).toEqual(before);
  });

  it('back-fills templateId of a document that holds only templateID, and may change nothing else', async () => {
    // The padded ' dsp ' is resolved to 'dsp', and the missing templateId triggers the write that
    // the next check finds in both fields.
    const id = await sessionMadeElsewhere({ templateID: ' dsp ' });
    const opened = await open(id);
    expect(opened.session.selectedTemplate?.alias).toBe('dsp');
    expect(await stored(id)).toMatchObject({ templateId: 'dsp', templateID: 'dsp', label: 'Acme', userId: sender.uid });

    // The catch turns a refusal into its code. If the write went through, the value would be
    // undefined and the comparison would fail, so a permitted change cannot pass unnoticed.
    const refused = await recipient.page.documents.set(`sessions/${id}`, { label: 'Mine now' }, { merge: true }).catch((error: { code?: string }) => error.code);
    expect(refused).toBe('permission-denied');
    // Once the ids are filled in, the recipient cannot point the session at another template, even
    // when both fields change together.
    const retargeted = await recipient.page.documents.set(`sessions/${id}`, { templateId: 'film', templateID: 'film' }, { merge: true }).catch((error: { code?: string }) => error.code);
    expect(retargeted).toBe('permission-denied');
    expect(await stored(id)).toMatchObject({ templateId: 'dsp', label: 'Acme' });
  });

  it('still opens when the back-fill is refused, and says so on the console only', async () => {
    const id = await sessionMadeElsewhere({ templateID: 'dsp' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects only the next write on the recipient's page, which is the back-fill. The document
    // was already stored through the sender's page.
    vi.spyOn(recipient.page.documents, 'set').mockRejectedValueOnce(Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }));
    expect((await open(id)).session.selectedTemplate?.alias).toBe('dsp');
    // The opening succeeds all the same, because the record in memory already has the resolved id.
    expect(warn).toHaveBeenCalledWith('[sessions] unable to backfill template id fields', expect.any(Error));
  });

  it.each([
    { name: 'two valid components replace the file-name step', components: [{ title: 'Title' }, { type: 'fixedText', id: 'f1', value: 'Final', isActive: false }, { title: '' }], naming: true },
    { name: 'a naming template without a valid component leaves the steps', components: [{ title: ' ' }, 'Title'], naming: false },
  ])('$name', async ({ components, naming }) => {
    // The blank title in the first case is dropped, leaving two components. In the second case
    // nothing valid is left, so the key exists but the template counts as none.
    seed('namingTemplates/house', { key: 'house', name: 'House style', fileNameComponents: components });
    const opened = await open(await sessionMadeElsewhere({ templateId: 'multi', namingTemplateKey: 'house' }));
    expect(opened.routes.includes('filename')).toBe(!naming);
    // A component that is switched off still arrives, with isActive false; being inactive does not
    // make it invalid.
    expect(opened.session.fileNameComponents).toEqual(naming ? [{ title: 'Title', isActive: true }, { type: 'fixedText', id: 'f1', value: 'Final', isActive: false }] : []);
  });

  it('treats a naming key that names another document as none, and reads nothing for it', async () => {
    // This spy still calls the real method and only records the paths.
    const get = vi.spyOn(recipient.page.documents, 'get');
    const opened = await open(await sessionMadeElsewhere({ templateId: 'multi', namingTemplateKey: `../users/${recipient.uid}` }));
    expect(opened.routes).toContain('filename');
    // The list holds one entry per read, so it shows both that nothing outside 'sessions' was read
    // and that there was a single read. The bad key became empty text during parsing, before any
    // path was built.
    expect(get.mock.calls.map(([path]) => path.split('/')[0])).toEqual(['sessions']);
  });

  it('opens without the naming template when it cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await sessionMadeElsewhere({ templateId: 'multi', namingTemplateKey: 'house' });
    // Taken before the spy replaces the method; otherwise the replacement would call itself.
    // Binding keeps `this` on the documents object.
    const get = recipient.page.documents.get.bind(recipient.page.documents);
    // Fails only the naming template's read and passes the session's read through, so the test
    // reaches the step it is about.
    vi.spyOn(recipient.page.documents, 'get').mockImplementation((path) => (path.startsWith('namingTemplates/') ? Promise.reject(new Error('offline')) : get(path)));
    expect((await open(id)).routes).toContain('filename');
    expect(warn).toHaveBeenCalledWith('[sessions] naming template unavailable', expect.any(Error));
  });

  it.each([
    { name: 'a blank link id', id: ' ', message: LINK_MISSING_DATA },
    { name: 'a link id that leaves the collection', id: '../users/UID', message: LINK_MISSING_DATA },
    { name: 'a link id naming a nested path', id: 'a/b', message: LINK_MISSING_DATA },
    { name: 'a link id of dots', id: '..', message: LINK_MISSING_DATA },
    { name: 'a link id with a control character', id: 'a\u0000b', message: LINK_MISSING_DATA },
  ])('refuses $name before any read', async ({ id, message }) => {
    const get = vi.spyOn(recipient.page.documents, 'get');
    // The uid is not known when the table is built, so 'UID' is swapped for it here. Ids without
    // that text are unchanged.
    await expect(open(id.replace('UID', recipient.uid))).rejects.toThrow(message);
    expect(get).not.toHaveBeenCalled();
  });

  // The three failures occur at successive stages: finding the document, parsing it, and matching
  // its template to a built-in one.
  it.each([
    { name: 'a missing document', fields: null, message: SESSION_NOT_FOUND },
    { name: 'a document without a template id', fields: { templateId: ' ', templateID: '' }, message: SESSION_MISSING_DATA },
    { name: 'a template in other letter case', fields: { templateId: 'Multi' }, message: TEMPLATE_NOT_AVAILABLE },
  ])('fails for $name', async ({ fields, message }) => {
    // Null fields mean that nothing is written, and an id with no document behind it is opened.
    const id = fields ? await sessionMadeElsewhere(fields) : 'no-such-session';
    await expect(open(id)).rejects.toThrow(message);
  });
});
