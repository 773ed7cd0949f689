// The user's favourite templates: menu keys in the list field favoriteWorkflowTemplateIds of
// users/{uid}, read and changed one key at a time.
import type { HostedDocuments } from '../../../platform/hosted/port.js';
import { fieldValues } from '../../../shared/hosted/types.js';
import { parseFavoriteTemplateKeys, validTemplateMenuKey } from '../../../shared/delivery/templates/templateMenu.js';

export const FAVORITES_FIELD = 'favoriteWorkflowTemplateIds';

/**
 * Gives an empty list when the user has no document yet; a blank uid is refused before anything is
 * read.
 */
export async function readFavoriteTemplateKeys(documents: HostedDocuments, uid: string): Promise<string[]> {
  if (!uid.trim()) throw new Error('Sign in to use My Templates.');
  const snapshot = await documents.get(`users/${uid.trim()}`);
  return snapshot.exists ? parseFavoriteTemplateKeys(snapshot.data()?.[FAVORITES_FIELD]) : [];
}

export async function setFavoriteTemplateKey(documents: HostedDocuments, uid: string, key: string, add: boolean): Promise<void> {
  if (!uid.trim()) throw new Error('Sign in to manage My Templates.');
  const valid = validTemplateMenuKey(key);
  if (!valid) throw new Error('Choose a template.');
  // Sends the change as one key to add or remove, not as a rewritten list, so the current list
  // need not be read first. The key written is the one validTemplateMenuKey returned, not the raw
  // argument.
  await documents.update(`users/${uid.trim()}`, { [FAVORITES_FIELD]: add ? fieldValues.arrayUnion(valid) : fieldValues.arrayRemove(valid) });
}
