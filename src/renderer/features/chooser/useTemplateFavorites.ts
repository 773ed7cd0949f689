// The favourite keys of the signed-in user, toggled at once and put back when the write fails.
// Answers that belong to an earlier user are dropped; a key whose change is on its way cannot
// be toggled again until it lands.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostedDocuments } from '../../../platform/hosted/port.js';
import { readFavoriteTemplateKeys, setFavoriteTemplateKey } from './favorites.js';

export interface TemplateFavorites {
  keys: string[];
  pendingKeys: string[];
  error: string | null;
  isLoading: boolean;
  toggle(key: string): void;
}

/**
 * An Error without a message and a thrown value that is no Error both fall back to the fixed
 * sentence.
 */
const failureText = (error: unknown): string => (error instanceof Error && error.message ? error.message : 'My Templates could not be updated.');

export function useTemplateFavorites(uid: string | null, documents: HostedDocuments | null): TemplateFavorites {
  const [keys, setKeys] = useState<string[]>([]);
  const [pendingKeys, setPendingKeys] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [isLoading, setLoading] = useState(Boolean(uid && documents));
  // Counts the runs of the effect. A promise remembers the number it started under and touches
  // state only while that number is still current.
  const generation = useRef(0);
  // Refilled on every render, so toggle can read the newest lists without depending on them and
  // keeps its identity until uid or documents change.
  const latest = useRef({ keys, pendingKeys });
  latest.current = { keys, pendingKeys };

  useEffect(() => {
    // Raised before the sign-in check, so signing out also makes pending answers stale.
    const mine = ++generation.current;
    setKeys([]);
    setPendingKeys([]);
    setError(null);
    if (!uid || !documents) {
      setLoading(false);
      return;
    }
    setLoading(true);
    readFavoriteTemplateKeys(documents, uid).then(
      (loaded) => mine === generation.current && setKeys(loaded),
      (failure: unknown) => mine === generation.current && setError(failureText(failure)),
    ).finally(() => mine === generation.current && setLoading(false));
  }, [uid, documents]);

  const toggle = useCallback(
    (key: string) => {
      if (!uid || !documents) {
        setError('Sign in to manage My Templates.');
        return;
      }
      if (latest.current.pendingKeys.includes(key)) return;
      const mine = generation.current;
      const wasFavorite = latest.current.keys.includes(key);
      const flip = (list: string[]) => (list.includes(key) ? list.filter((entry) => entry !== key) : [...list, key]);
      setKeys(flip);
      // The key stays pending through success and failure alike, because the finally below runs
      // after the catch.
      setPendingKeys((list) => [...list, key]);
      setError(null);
      setFavoriteTemplateKey(documents, uid, key, !wasFavorite)
        .catch((failure: unknown) => {
          if (mine !== generation.current) return;
          // Undoes the flip only if it still stands. With wasFavorite false, a list holding the
          // key differs and loses it again; a list already back in the old state is left alone,
          // since flipping it would bring the change back.
          setKeys((list) => (list.includes(key) !== wasFavorite ? flip(list) : list));
          setError(failureText(failure));
        })
        .finally(() => mine === generation.current && setPendingKeys((list) => list.filter((entry) => entry !== key)));
    },
    [uid, documents],
  );

  return { keys, pendingKeys, error, isLoading, toggle };
}
