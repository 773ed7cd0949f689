/*
 * Runs the preset store against an in-memory fixture through the same document interface the pages
 * use. Each test registers its own accounts, puts documents in place with seed where it needs
 * them, and then calls the store as a signed-in page would. The first group covers saving,
 * listing, deleting and the refusal of access between users; the second covers moving presets from
 * the old map in the user document into documents of their own. The fixture is shared, so the
 * reset before each test is what keeps the tests apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryFixture, type HostedFixture } from '../../../../test/helpers/hostedFixtures.js';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import type { PageHostedServices } from '../../../platform/hosted/port.js';
import { encodeFields } from '../../../shared/hosted/wireValues.js';
import { createSavedTemplate, deleteSavedTemplate, listSavedTemplates, migrateLegacyWorkflowTemplates } from './savedTemplateStore.js';
import { buildSavedTemplateInput, savedTemplateId } from './savedTemplates.model.js';

let fixture: HostedFixture;
beforeAll(async () => {
  fixture = await memoryFixture();
});
afterAll(async () => {
  await fixture.close();
});
beforeEach(() => fixture.reset());

/**
 * Writes through the fixture and not through a signed-in page, which lets a test place documents
 * of another user. A set replaces the whole document: seeding users/{uid} again drops the
 * firstName that account put there.
 */
const seed = (path: string, data: Record<string, unknown>) => fixture.seed([{ op: 'set', path, fields: encodeFields(data) }]);

/**
 * Registers a user on a page of its own and seeds the user document. Two calls give two separately
 * signed-in pages, as the privacy test needs.
 */
async function account(email: string): Promise<{ page: PageHostedServices; uid: string }> {
  const page = fixture.createPage();
  const { uid } = await page.auth.createAccountWithEmail(email, 'secret-1');
  seed(`users/${uid}`, { email, firstName: 'Test' });
  return { page, uid };
}

/**
 * Only the name varies between presets, so a clash or a difference in a test comes from the name
 * or the owner.
 */
const input = (name: string) => buildSavedTemplateInput(makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive' } }), name);
/**
 * Fixed times make the order of the list predictable. Months count from 0, so at(1) is
 * 2026-01-02T03:01:00.000Z.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 2, 3, minute));

/**
 * An entry as the old map holds it. It names no owner unless extra does, and extra is spread last
 * so that it can also override a field such as schemaVersion.
 */
const legacyPreset = (name: string, extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  name,
  baseTemplateAlias: 'multi',
  baseTemplateName: 'Multi Track Stems',
  configuration: { fileNameComponents: [{ title: 'Title', isActive: true }], reviewFolderNames: {} },
  createdAt: '2025-05-01T00:00:00.000Z',
  updatedAt: '2025-05-01T00:00:00.000Z',
  ...extra,
});

describe('presets in the hosted documents', () => {
  it('saves, lists newest first and deletes a preset, under the id of owner and name', async () => {
    const { page, uid } = await account('ada@example.com');
    const first = await createSavedTemplate(page.documents, uid, input('Stems for label'), at(1));
    const second = await createSavedTemplate(page.documents, uid, input('Film pack'), at(2));
    // The expected id is computed from the lower-case name although "Stems for label" was saved:
    // the id does not depend on case.
    expect(first).toMatchObject({ id: await savedTemplateId(uid, 'stems for label'), userId: uid, createdAt: '2026-01-02T03:01:00.000Z', updatedAt: '2026-01-02T03:01:00.000Z' });
    const listed = await listSavedTemplates(page.documents, uid);
    // Film pack was saved at minute 2 and Stems for label at minute 1, so the later one comes
    // first.
    expect(listed.map((preset) => preset.name)).toEqual(['Film pack', 'Stems for label']);
    expect(listed[1]).toEqual(first);
    await deleteSavedTemplate(page.documents, uid, second.id);
    expect((await listSavedTemplates(page.documents, uid)).map((preset) => preset.id)).toEqual([first.id]);
  });

  // Names that differ only in case, outer blanks or full-width letters count as the same name. The
  // second save must fail and leave the first preset alone, not overwrite it.
  it.each([['the same name', 'Stems'], ['other case and blanks', '  STEMS '], ['a full-width name', 'Ｓｔｅｍｓ']])('refuses %s saved again', async (_name, again) => {
    const { page, uid } = await account('ada@example.com');
    await createSavedTemplate(page.documents, uid, input('Stems'), at(1));
    await expect(createSavedTemplate(page.documents, uid, input(again), at(2))).rejects.toThrow('A template with this name already exists.');
    expect(await listSavedTemplates(page.documents, uid)).toHaveLength(1);
  });

  it('lets two saves of one name at once end with one preset', async () => {
    const { page, uid } = await account('ada@example.com');
    const results = await Promise.allSettled([createSavedTemplate(page.documents, uid, input('Twin'), at(1)), createSavedTemplate(page.documents, uid, input('twin'), at(2))]);
    // Either save may win, so the outcomes are sorted before they are compared. What matters is
    // that exactly one succeeds.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await listSavedTemplates(page.documents, uid)).toHaveLength(1);
  });

  it('keeps presets private to their owner', async () => {
    const ada = await account('ada@example.com');
    const grace = await account('grace@example.com');
    const preset = await createSavedTemplate(ada.page.documents, ada.uid, input('Private'), at(1));
    // Grace may use the same name: her preset is another document.
    const hers = await createSavedTemplate(grace.page.documents, grace.uid, input('Private'), at(2));
    expect(hers.id).not.toBe(preset.id);
    expect((await listSavedTemplates(grace.page.documents, grace.uid)).map((entry) => entry.id)).toEqual([hers.id]);
    // Turns the outcome into a word to compare: the error's code, or "allowed" if the call went
    // through, so an access that should be refused cannot pass unnoticed.
    const code = (promise: Promise<unknown>) => promise.then(() => 'allowed', (error: { code?: string }) => error.code);
    expect(await code(listSavedTemplates(grace.page.documents, ada.uid))).toBe('permission-denied');
    expect(await code(grace.page.documents.get(`savedTemplates/${preset.id}`))).toBe('permission-denied');
    // Grace passes her own uid here, so the refusal rests on whose preset the id names.
    expect(await code(deleteSavedTemplate(grace.page.documents, grace.uid, preset.id))).toBe('permission-denied');
    // Writing her own uid into the copy does not let Grace take the preset over: the owner already
    // stored counts.
    expect(await code(grace.page.documents.set(`savedTemplates/${preset.id}`, { ...preset, userId: grace.uid }))).toBe('permission-denied');
    expect(await listSavedTemplates(ada.page.documents, ada.uid)).toHaveLength(1);
  });

  // The page is signed in, so these refusals come from the arguments alone. A uid of blanks counts
  // as none, and the case without a preset passes the uid "u" to get as far as the check of the
  // id.
  it.each([
    ['listing', (docs: PageHostedServices['documents']) => listSavedTemplates(docs, ' '), 'Sign in to use My Templates.'],
    ['saving', (docs: PageHostedServices['documents']) => createSavedTemplate(docs, '', input('x'), at(1)), 'Sign in to save a template.'],
    ['deleting', (docs: PageHostedServices['documents']) => deleteSavedTemplate(docs, '', 'wt_1'), 'Sign in to manage My Templates.'],
    ['deleting no preset', (docs: PageHostedServices['documents']) => deleteSavedTemplate(docs, 'u', ' '), 'Choose a saved template.'],
    ['migrating', (docs: PageHostedServices['documents']) => migrateLegacyWorkflowTemplates(docs, ''), 'Sign in to use My Templates.'],
  ])('refuses %s without what it needs', async (_name, run, message) => {
    const { page } = await account('ada@example.com');
    await expect(run(page.documents)).rejects.toThrow(message);
  });
});

describe('moving legacy presets', () => {
  const userData = async (page: PageHostedServices, uid: string) => (await page.documents.get(`users/${uid}`)).data();

  // The old key becomes the document id, unlike a new preset, whose id comes from owner and name.
  // The entry's own userId someone-else gives way to the uid of the user, and schemaVersion 2 is
  // moved like 1.
  it('moves every entry under its key, owned by the user, and removes the old map', async () => {
    const { page, uid } = await account('ada@example.com');
    seed(`users/${uid}`, { email: 'ada@example.com', workflowTemplates: { old1: legacyPreset('Old one', { userId: 'someone-else' }), old2: legacyPreset('Old two', { schemaVersion: 2 }) } });
    expect(await migrateLegacyWorkflowTemplates(page.documents, uid)).toBe(2);
    const listed = await listSavedTemplates(page.documents, uid);
    expect(listed.map((preset) => [preset.id, preset.userId, preset.name]).sort()).toEqual([['old1', uid, 'Old one'], ['old2', uid, 'Old two']]);
    expect(await userData(page, uid)).toEqual({ email: 'ada@example.com' });
    // With the map gone, a second run finds nothing to move, so repeating the migration does no
    // harm.
    expect(await migrateLegacyWorkflowTemplates(page.documents, uid)).toBe(0);
  });

  // A document already at the key blocks the move only if it belongs to someone else; the user's
  // own is overwritten by the entry from the map.
  it('replaces an own preset already at the key', async () => {
    const { page, uid } = await account('ada@example.com');
    seed('savedTemplates/old1', { ...legacyPreset('Earlier copy'), userId: uid });
    seed(`users/${uid}`, { workflowTemplates: { old1: legacyPreset('Old one') } });
    expect(await migrateLegacyWorkflowTemplates(page.documents, uid)).toBe(1);
    expect((await listSavedTemplates(page.documents, uid)).map((preset) => preset.name)).toEqual(['Old one']);
  });

  // One bad entry stops the whole move. In the first two cases a valid entry stands before the bad
  // one and must still not be written, so every entry has to be checked before the first write.
  // The last column is the key that the error must name.
  it.each([
    ['an entry without a name', { ok: legacyPreset('Fine'), broken: legacyPreset(' ') }, 'broken'],
    ['a key that climbs out of the collection', { ok: legacyPreset('Fine'), '..': legacyPreset('Up') }, '..'],
    ['a key naming the collection itself', { '.': legacyPreset('Here') }, '.'],
    ['a key holding a separator', { 'users/victim': legacyPreset('Over') }, 'users/victim'],
    ['a blank key', { '  ': legacyPreset('Blank') }, '  '],
    ['a key holding a control character', { 'tab\tkey': legacyPreset('Tabbed') }, 'tab\tkey'],
    ['a key the database cannot name', { 'my preset': legacyPreset('Spaced') }, 'my preset'],
    ['a key of another user’s preset', { taken: legacyPreset('Mine now') }, 'taken'],
  ])('moves nothing for %s', async (_name, map, key) => {
    const { page, uid } = await account('ada@example.com');
    const grace = await account('grace@example.com');
    seed('savedTemplates/taken', { ...legacyPreset('Theirs'), userId: grace.uid });
    seed(`users/${uid}`, { workflowTemplates: map });
    await expect(migrateLegacyWorkflowTemplates(page.documents, uid)).rejects.toThrow(`Saved template ${key} could not be migrated safely.`);
    expect(await listSavedTemplates(page.documents, uid)).toEqual([]);
    // The old map must keep all its keys after a refusal, or presets that were not moved would be
    // lost.
    expect(Object.keys((await userData(page, uid))?.workflowTemplates as object)).toEqual(Object.keys(map));
    // Grace's preset at the key "taken" must come through untouched, in the case that aims at it
    // as in the others.
    expect((await grace.page.documents.get('savedTemplates/taken')).data()?.name).toBe('Theirs');
  });

  // Nothing to move is no error: the result is 0. A list in place of the map is not read as
  // entries with the keys 0, 1 and so on.
  it.each([['no user document', null], ['a map that is a list', { workflowTemplates: [legacyPreset('x')] }], ['no map', { email: 'a' }]])('moves nothing from %s', async (_name, data) => {
    const { page, uid } = await account('ada@example.com');
    if (data) seed(`users/${uid}`, data);
    else fixture.seed([{ op: 'delete', path: `users/${uid}` }]);
    expect(await migrateLegacyWorkflowTemplates(page.documents, uid)).toBe(0);
  });
});
