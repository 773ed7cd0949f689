// The user's presets in the hosted documents: listing, creating in a transaction, deleting, and
// the one-time move of the presets an older build kept in the user's own document.
import { fieldValues, HostedServiceError, type HostedDocuments } from '../../../platform/hosted/port.js';
import { isSafeDocumentId } from '../../../shared/hosted/documentIds.js';
import {
  assertUniqueTemplateName,
  DUPLICATE_TEMPLATE_NAME,
  SAVED_TEMPLATES_COLLECTION,
  parseSavedTemplateRecord,
  savedTemplateDocument,
  savedTemplateId,
  type SavedTemplate,
  type SavedTemplateInput,
} from './savedTemplates.model.js';

export const LEGACY_TEMPLATES_FIELD = 'workflowTemplates';

const presetPath = (id: string): string => `${SAVED_TEMPLATES_COLLECTION}/${id}`;

function signedIn(uid: string, message: string): string {
  const trimmed = uid.trim();
  if (!trimmed) throw new Error(message);
  return trimmed;
}

export async function listSavedTemplates(documents: HostedDocuments, uid: string): Promise<SavedTemplate[]> {
  const owner = signedIn(uid, 'Sign in to use My Templates.');
  const snapshots = await documents.query(SAVED_TEMPLATES_COLLECTION, [{ field: 'userId', value: owner }]);
  const presets = snapshots.map((snapshot) => parseSavedTemplateRecord(snapshot.data(), snapshot.id, owner)).filter((preset): preset is SavedTemplate => preset !== undefined);
  return presets.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export async function createSavedTemplate(documents: HostedDocuments, uid: string, input: SavedTemplateInput, now: Date): Promise<SavedTemplate> {
  const owner = signedIn(uid, 'Sign in to save a template.');
  assertUniqueTemplateName(await listSavedTemplates(documents, owner), input.name);
  const id = await savedTemplateId(owner, input.name);
  const time = now.toISOString();
  const preset: SavedTemplate = { ...input, id, userId: owner, createdAt: time, updatedAt: time };
  await documents.runTransaction(async (transaction) => {
    // Another user's preset can never have this id: the id is made from the owner.
    if ((await transaction.get(presetPath(id))).exists) throw new Error(DUPLICATE_TEMPLATE_NAME);
    transaction.set(presetPath(id), savedTemplateDocument(preset));
  });
  return preset;
}

export async function deleteSavedTemplate(documents: HostedDocuments, uid: string, id: string): Promise<void> {
  signedIn(uid, 'Sign in to manage My Templates.');
  if (!id.trim()) throw new Error('Choose a saved template.');
  await documents.delete(presetPath(id.trim()));
}

const migrationRefused = (key: string): Error => new Error(`Saved template ${key} could not be migrated safely.`);

/**
 * Moves the presets of the user document's legacy map to their own documents and removes the
 * map, all in one transaction; a bad entry, or a target that belongs to someone else, moves
 * nothing. Gives the number moved.
 */
export async function migrateLegacyWorkflowTemplates(documents: HostedDocuments, uid: string): Promise<number> {
  const owner = signedIn(uid, 'Sign in to use My Templates.');
  const userPath = `users/${owner}`;
  return documents.runTransaction(async (transaction) => {
    const user = await transaction.get(userPath);
    const legacy: unknown = user.exists ? user.data()?.[LEGACY_TEMPLATES_FIELD] : undefined;
    if (typeof legacy !== 'object' || legacy === null || Array.isArray(legacy)) return 0;
    const presets = Object.entries(legacy as Record<string, unknown>).map(([key, data]) => {
      // An older key names the preset's document, so it must be one document id and nothing more.
      const preset = isSafeDocumentId(key) ? parseSavedTemplateRecord(data, key, owner) : undefined;
      if (!preset) throw migrationRefused(key);
      return { ...preset, userId: owner };
    });
    for (const preset of presets) {
      try {
        const target = await transaction.get(presetPath(preset.id));
        if (target.exists && target.data()?.userId !== owner) throw migrationRefused(preset.id);
      } catch (error) {
        // Another owner's document cannot even be read; a key the database cannot name is refused the same way.
        if (error instanceof HostedServiceError && (error.code === 'permission-denied' || error.code === 'invalid-argument')) throw migrationRefused(preset.id);
        throw error;
      }
    }
    for (const preset of presets) transaction.set(presetPath(preset.id), savedTemplateDocument(preset));
    transaction.update(userPath, { [LEGACY_TEMPLATES_FIELD]: fieldValues.deleteField() });
    return presets.length;
  });
}
