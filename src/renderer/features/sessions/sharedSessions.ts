// Shared sessions in the hosted database: writing one for a recipient, reading one a link names
// (back-filling its template fields), and reading the naming template it may name.
import type { UserProfile } from '../../../shared/account/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import type { HostedDocuments } from '../../../platform/hosted/port.js';
import { sessionShareLink } from '../../../shared/shell/launches.js';
import {
  buildSharedSession,
  LINK_MISSING_DATA,
  namingTemplateKey,
  needsTemplateIdBackfill,
  parseNamingTemplate,
  parseSharedSession,
  SESSION_MISSING_DATA,
  SESSION_NOT_FOUND,
  sharedSessionDocumentId,
  SIGN_IN_TO_SHARE,
  type NamingTemplate,
  type SharedSessionRecord,
} from './sharedSessions.model.js';
import type { Logger } from '../../../shared/logging/logger.js';

export async function createSharedSession(
  documents: HostedDocuments,
  input: { session: WorkflowSession; recipient: string; recipientEmail: string },
  profile: UserProfile | null,
): Promise<{ record: SharedSessionRecord; url: string }> {
  // Checked first, because the record needs the sender's id and names.
  if (!profile) throw new Error(SIGN_IN_TO_SHARE);
  const id = documents.newDocumentId();
  // Built before the write, so a session without a template throws here and leaves nothing stored.
  const record = buildSharedSession(input, profile, id);
  await documents.set(`sessions/${id}`, { ...record });
  return { record, url: sessionShareLink(id) };
}

/** `log` takes the lines of a back-fill that failed ("[sessions] …"). */
export async function loadSharedSession(documents: HostedDocuments, linkId: string, log: Logger): Promise<SharedSessionRecord> {
  const id = sharedSessionDocumentId(linkId);
  // Refused before any read: the id becomes part of a path, where 'a/b' would name something
  // deeper than one session.
  if (!id) throw new Error(LINK_MISSING_DATA);
  const snapshot = await documents.get(`sessions/${id}`);
  const data = snapshot.exists ? snapshot.data() : undefined;
  if (!data) throw new Error(SESSION_NOT_FOUND);
  const record = parseSharedSession(data, id);
  if (!record) throw new Error(SESSION_MISSING_DATA);
  // Looks at the raw document, since the parsed record always has both fields filled.
  if (needsTemplateIdBackfill(data, record.templateId)) {
    try {
      // Merging leaves the other fields as stored. A refusal is only logged, because the record
      // already carries the resolved id and can be opened without this write.
      await documents.set(`sessions/${id}`, { templateId: record.templateId, templateID: record.templateId }, { merge: true });
    } catch (error) {
      log.warn('unable to backfill template id fields', error);
    }
  }
  return record;
}

/**
 * Gives null for a key that names no single document, a missing document, or one without a valid
 * component. A failed read rejects instead, and openSharedSessionFrame catches that and goes on
 * without the template.
 */
export async function loadNamingTemplate(documents: HostedDocuments, key: string, newId: () => string): Promise<NamingTemplate | null> {
  const documentKey = namingTemplateKey(key);
  if (!documentKey) return null;
  const snapshot = await documents.get(`namingTemplates/${documentKey}`);
  return snapshot.exists ? parseNamingTemplate(snapshot.data(), documentKey, newId) : null;
}
