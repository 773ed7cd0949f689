// The signed-in user's presets and favourite template keys. Every answer carries the user and
// generation it was asked for and is dropped once another user (or a later sign-in) took over;
// favourites toggle at once and go back when the write fails; legacy presets are moved before
// the first listing of each user.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostedDocuments } from '../../../platform/hosted/port.js';
import { savedTemplateKey } from '../../../shared/delivery/templates/templateMenu.js';
import { readFavoriteTemplateKeys, setFavoriteTemplateKey } from './favorites.js';
import { createSavedTemplate, deleteSavedTemplate, listSavedTemplates, migrateLegacyWorkflowTemplates } from './savedTemplateStore.js';
import type { SavedTemplate, SavedTemplateInput } from './savedTemplates.model.js';
import { messageOr } from '../../../shared/values/unknownValues.js';

export interface SavedTemplatesView {
  templates: SavedTemplate[];
  isLoading: boolean;
  isMutating: boolean;
  error: string | null;
  favoriteTemplateKeys: string[];
  pendingFavoriteTemplateKeys: string[];
  favoriteError: string | null;
}

export interface SavedTemplates extends SavedTemplatesView {
  refresh(): Promise<void>;
  save(input: SavedTemplateInput): Promise<SavedTemplate>;
  remove(id: string): Promise<void>;
  toggleFavorite(key: string): void;
}

interface BoundState extends SavedTemplatesView {
  uid: string | null;
}

interface Guard {
  uid: string | null;
  generation: number;
}

const SIGN_IN_TO_SAVE = 'Sign in to save a template.';
const SIGN_IN_TO_MANAGE = 'Sign in to manage My Templates.';

const myTemplatesFailureText = (error: unknown): string => messageOr(error, 'My Templates could not be updated.');

const emptyState = (uid: string | null): BoundState => ({
  uid,
  templates: [],
  isLoading: uid !== null,
  isMutating: false,
  error: null,
  favoriteTemplateKeys: [],
  pendingFavoriteTemplateKeys: [],
  favoriteError: null,
});

const flip = (list: readonly string[], key: string): string[] => (list.includes(key) ? list.filter((entry) => entry !== key) : [...list, key]);

export function useSavedTemplates(uid: string | null, documents: HostedDocuments | null, now: () => Date = () => new Date()): SavedTemplates {
  const [state, setState] = useState<BoundState>(() => emptyState(uid));
  const guard = useRef<Guard>({ uid, generation: 0 });
  const latest = useRef(state);
  latest.current = state;
  const migrated = useRef(new Set<string>());
  const clock = useRef(now);
  clock.current = now;

  /** Runs `change` on the state only while the guard is still the one given. */
  const updateFor = useCallback((ticket: Guard, change: (state: BoundState) => BoundState) => {
    if (guard.current !== ticket) return;
    setState((current) => (current.uid === ticket.uid ? change(current) : current));
  }, []);

  const refresh = useCallback(async () => {
    const ticket = guard.current;
    const owner = ticket.uid;
    if (!owner || !documents) {
      updateFor(ticket, () => ({ ...emptyState(owner), isLoading: false }));
      return;
    }
    updateFor(ticket, (current) => ({ ...current, isLoading: true }));
    let migrationError: string | null = null;
    if (!migrated.current.has(owner)) {
      try {
        await migrateLegacyWorkflowTemplates(documents, owner);
        migrated.current.add(owner);
      } catch (error) {
        migrationError = myTemplatesFailureText(error);
      }
    }
    const [listed, favorites] = await Promise.allSettled([listSavedTemplates(documents, owner), readFavoriteTemplateKeys(documents, owner)]);
    updateFor(ticket, (current) => ({
      ...current,
      ...(listed.status === 'fulfilled' ? { templates: listed.value, error: migrationError } : { error: myTemplatesFailureText(listed.reason) }),
      ...(favorites.status === 'fulfilled'
        ? { favoriteTemplateKeys: favorites.value, favoriteError: null }
        : { favoriteTemplateKeys: [], favoriteError: myTemplatesFailureText(favorites.reason) }),
      isLoading: false,
    }));
  }, [documents, updateFor]);

  useEffect(() => {
    guard.current = { uid, generation: guard.current.generation + 1 };
    setState(emptyState(uid));
    void refresh();
  }, [uid, refresh]);

  /** Runs a change of the presets with the busy flag set; a failure becomes the error and is passed on. */
  const mutate = useCallback(
    async <T,>(ticket: Guard, work: () => Promise<T>): Promise<T> => {
      updateFor(ticket, (current) => ({ ...current, isMutating: true }));
      try {
        return await work();
      } catch (error) {
        updateFor(ticket, (current) => ({ ...current, error: myTemplatesFailureText(error) }));
        throw error;
      } finally {
        updateFor(ticket, (current) => ({ ...current, isMutating: false }));
      }
    },
    [updateFor],
  );

  const save = useCallback(
    async (input: SavedTemplateInput) => {
      const ticket = guard.current;
      const owner = ticket.uid;
      if (!owner || !documents) throw new Error(SIGN_IN_TO_SAVE);
      return mutate(ticket, async () => {
        const preset = await createSavedTemplate(documents, owner, input, clock.current());
        updateFor(ticket, (current) => ({ ...current, templates: [preset, ...current.templates.filter((entry) => entry.id !== preset.id)], error: null }));
        return preset;
      });
    },
    [documents, mutate, updateFor],
  );

  const remove = useCallback(
    async (id: string) => {
      const ticket = guard.current;
      const owner = ticket.uid;
      if (!owner || !documents) throw new Error(SIGN_IN_TO_MANAGE);
      await mutate(ticket, async () => {
        await deleteSavedTemplate(documents, owner, id);
        const key = savedTemplateKey(id);
        updateFor(ticket, (current) => ({
          ...current,
          templates: current.templates.filter((preset) => preset.id !== id.trim()),
          favoriteTemplateKeys: current.favoriteTemplateKeys.filter((entry) => entry !== key),
        }));
        // The preset is gone either way; a key left behind only shows as the favourite error.
        await setFavoriteTemplateKey(documents, owner, key, false).catch((error: unknown) => updateFor(ticket, (current) => ({ ...current, favoriteError: myTemplatesFailureText(error) })));
        updateFor(ticket, (current) => ({ ...current, error: null }));
      });
    },
    [documents, mutate, updateFor],
  );

  const toggleFavorite = useCallback(
    (key: string) => {
      const ticket = guard.current;
      const owner = ticket.uid;
      if (!owner || !documents) throw new Error(SIGN_IN_TO_MANAGE);
      const seen = latest.current;
      if (seen.uid !== owner || seen.pendingFavoriteTemplateKeys.includes(key)) return;
      const wasFavorite = seen.favoriteTemplateKeys.includes(key);
      // The ref is read by a second click before React renders again.
      latest.current = { ...seen, pendingFavoriteTemplateKeys: [...seen.pendingFavoriteTemplateKeys, key] };
      updateFor(ticket, (current) => ({
        ...current,
        favoriteTemplateKeys: flip(current.favoriteTemplateKeys, key),
        pendingFavoriteTemplateKeys: [...current.pendingFavoriteTemplateKeys, key],
        favoriteError: null,
      }));
      setFavoriteTemplateKey(documents, owner, key, !wasFavorite)
        .catch((error: unknown) =>
          updateFor(ticket, (current) => ({
            ...current,
            favoriteTemplateKeys: current.favoriteTemplateKeys.includes(key) !== wasFavorite ? flip(current.favoriteTemplateKeys, key) : current.favoriteTemplateKeys,
            favoriteError: myTemplatesFailureText(error),
          })),
        )
        .finally(() => updateFor(ticket, (current) => ({ ...current, pendingFavoriteTemplateKeys: current.pendingFavoriteTemplateKeys.filter((entry) => entry !== key) })));
    },
    [documents, updateFor],
  );

  const view = state.uid === uid ? state : emptyState(uid);
  return {
    templates: view.templates,
    isLoading: view.isLoading,
    isMutating: view.isMutating,
    error: view.error,
    favoriteTemplateKeys: view.favoriteTemplateKeys,
    pendingFavoriteTemplateKeys: view.pendingFavoriteTemplateKeys,
    favoriteError: view.favoriteError,
    refresh,
    save,
    remove,
    toggleFavorite,
  };
}
