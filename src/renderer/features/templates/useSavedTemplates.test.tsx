// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import type { HostedDocuments } from '../../../platform/hosted/port.js';
import { buildSavedTemplateInput } from './savedTemplates.model.js';
import { useSavedTemplates } from './useSavedTemplates.js';

/**
 * Renders the useSavedTemplates hook against the fixture backend and follows it through the first
 * load with its migration, saving, deleting, favourites and a change of user. Each case creates
 * its own account and hands the signed-in page's documents to the hook, then reads the state from
 * result.current. Changes run inside act or are awaited with waitFor, because result.current shows
 * new state only after a render. Two cases hold back the favourite writes to look at the state
 * between the click and the answer.
 */
const backend = useAuthBackend();
/**
 * Fixed, and later than the 2025 times of the legacy presets, so a preset stamped with it comes
 * before them in a newest-first list.
 */
const clock = () => new Date('2026-02-01T10:00:00.000Z');
const input = (name: string) => buildSavedTemplateInput(makeSession({ alias: 'multi' }), name);
/**
 * The entry has no userId, so the reader falls back to the owner of the user document it was found
 * in.
 */
const legacy = (name: string) => ({
  schemaVersion: 1,
  name,
  baseTemplateAlias: 'multi',
  baseTemplateName: 'Multi Track Stems',
  configuration: { fileNameComponents: [], reviewFolderNames: {} },
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
});

/**
 * The extra profile fields end up in the user document, which is how a case plants a legacy map or
 * favourites before the hook loads.
 */
async function signedIn(email: string, profile: Record<string, unknown> = {}) {
  const uid = await backend().createAccount({ email, password: 'secret1', profile: { email, firstName: 'Ada', ...profile } });
  const page = backend().createPage();
  await page.auth.signInWithEmail(email, 'secret1');
  return { uid, documents: page.documents };
}

/** Documents whose favourite writes wait until let go, and fail when told. */
function heldFavoriteWrites(documents: HostedDocuments) {
  // One entry per update call, so its length also counts the writes that were sent.
  const held: { release(fail: boolean): void }[] = [];
  const wrapped: HostedDocuments = {
    ...documents,
    update: (path, data) =>
      new Promise<void>((resolve, reject) => {
        // Releasing with true rejects without touching the stored document; releasing with false
        // passes the write on and settles as the real one does.
        held.push({ release: (fail) => (fail ? reject(new Error('The favourite could not be stored.')) : documents.update(path, data).then(resolve, reject)) });
      }),
  };
  return { documents: wrapped, held };
}

describe('the saved templates of the signed-in user', () => {
  it('moves legacy presets on the first load, then saves at the front and deletes a favourite with its key', async () => {
    // The legacy map key becomes the preset's document id, so "old1" must stay the same for the
    // favourite "saved:old1" to keep pointing at it.
    const { uid, documents } = await signedIn('ada@example.com', { workflowTemplates: { old1: legacy('Old one') }, favoriteWorkflowTemplateIds: ['saved:old1'] });
    const { result } = renderHook(() => useSavedTemplates(uid, documents, clock));
    expect(result.current.isLoading).toBe(true);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.templates.map((preset) => preset.id)).toEqual(['old1']);
    expect(result.current.favoriteTemplateKeys).toEqual(['saved:old1']);

    let savedId = '';
    await act(async () => {
      savedId = (await result.current.save(input('Fresh'))).id;
    });
    expect(result.current.templates.map((preset) => preset.name)).toEqual(['Fresh', 'Old one']);
    // The full-width name normalises to "fresh", the same as the preset just saved. The refusal
    // has to reach the caller as a rejection and also stay in the hook's error.
    await act(() => expect(result.current.save(input('ＦＲＥＳＨ'))).rejects.toThrow('A template with this name already exists.'));
    expect(result.current.error).toBe('A template with this name already exists.');

    // One call has three effects to check: the preset leaves the list, its favourite key goes too,
    // and the error left by the refused save is cleared.
    await act(() => result.current.remove('old1'));
    expect(result.current.templates.map((preset) => preset.id)).toEqual([savedId]);
    expect(result.current.favoriteTemplateKeys).toEqual([]);
    expect(result.current.error).toBeNull();
    // Read from the database, since the hook's own state could be right without the favourite
    // having been removed there.
    expect((await documents.get(`users/${uid}`)).data()?.favoriteWorkflowTemplateIds).toEqual([]);
  });

  it('lists the presets while a refused migration shows its error and keeps the old map', async () => {
    // ".." is not a usable document id, so the migration throws inside its transaction before any
    // write, and the old map stays whole.
    const { uid, documents } = await signedIn('ada@example.com', { workflowTemplates: { '..': legacy('Up') } });
    const { result } = renderHook(() => useSavedTemplates(uid, documents, clock));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.error).toBe('Saved template .. could not be migrated safely.');
    expect(result.current.templates).toEqual([]);
    expect((await documents.get(`users/${uid}`)).data()?.workflowTemplates).toBeDefined();
  });

  it('toggles a favourite at once, ignores a second click while pending and puts the star back when the write fails', async () => {
    const signed = await signedIn('ada@example.com');
    const { documents, held } = heldFavoriteWrites(signed.documents);
    const { result } = renderHook(() => useSavedTemplates(signed.uid, documents, clock));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // Both clicks happen before a render, through the same function, so the second is ignored only
    // if the pending mark takes effect at once. Otherwise a second write would be held or the star
    // would go off again.
    act(() => {
      result.current.toggleFavorite('builtin:dravik');
      result.current.toggleFavorite('builtin:dravik');
    });
    expect([result.current.favoriteTemplateKeys, result.current.pendingFavoriteTemplateKeys, held.length]).toEqual([['builtin:dravik'], ['builtin:dravik'], 1]);
    await act(async () => held[0]!.release(true));
    await waitFor(() => expect(result.current.pendingFavoriteTemplateKeys).toEqual([]));
    expect([result.current.favoriteTemplateKeys, result.current.favoriteError]).toEqual([[], 'The favourite could not be stored.']);
  });

  it('drops what it learnt for one user once another signs in', async () => {
    const ada = await signedIn('ada@example.com', { favoriteWorkflowTemplateIds: ['builtin:orvo'] });
    const held = heldFavoriteWrites(ada.documents);
    const { result, rerender } = renderHook(({ uid }) => useSavedTemplates(uid, held.documents, clock), { initialProps: { uid: ada.uid as string | null } });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    act(() => result.current.toggleFavorite('builtin:dravik'));
    // The user signs out while the write for the first one is still held.
    rerender({ uid: null });
    // Checked straight after the render, with no waiting: the former user's presets and favourites
    // must not show even briefly.
    expect(result.current).toMatchObject({ templates: [], favoriteTemplateKeys: [], isLoading: false });
    // The late failure belongs to the former user, so it must neither show an error nor bring a
    // favourite back.
    await act(async () => held.held[0]!.release(true));
    expect([result.current.favoriteTemplateKeys, result.current.favoriteError, result.current.pendingFavoriteTemplateKeys]).toEqual([[], null, []]);
    // save is asynchronous and rejects, while toggleFavorite throws during the call, so the two
    // need different assertions.
    await expect(result.current.save(input('x'))).rejects.toThrow('Sign in to save a template.');
    expect(() => result.current.toggleFavorite('builtin:orvo')).toThrow('Sign in to manage My Templates.');
  });
});
