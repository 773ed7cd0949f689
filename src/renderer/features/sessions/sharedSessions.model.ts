// Shared sessions as data: the hosted document that hands a template and the project to another
// user, its link, reading such a document (and a naming template) written by any program, and
// what opening one does to the recipient's workflow.
import type { UserProfile } from '../../../shared/account/types.js';
import { canAdvanceRoute } from '../../../shared/delivery/flows/flowResolver.js';
import { isSafeDocumentId } from '../../../shared/hosted/documentIds.js';
import { resolvedTemplateId } from '../../../shared/hosted/sharedSessionTemplate.js';
import type { DeliveryTemplate, FileNameComponent, SessionMetadata, WorkflowSession } from '../../../shared/session/types.js';
import { isObject, messageOr } from '../../../shared/values/unknownValues.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';

/**
 * The stored form of a shared session, written as it stands by createSharedSession and rebuilt
 * field by field by parseSharedSession. Text fields are never missing in a parsed record: an
 * absent or non-text value becomes an empty string.
 */
export interface SharedSessionRecord {
  id: string;
  sender: string;
  senderEmail: string;
  songTitle: string;
  recipient: string;
  recipientEmail: string;
  label: string;
  projectName: string;
  /**
   * Both spellings occur in stored documents. Records built or parsed here carry the same resolved
   * id in the two fields, so a reader may use either.
   */
  templateID: string;
  templateId: string;
  /**
   * Empty means no naming template. A record made by buildSharedSession always has it empty; a key
   * can come only from a document written elsewhere.
   */
  namingTemplateKey: string;
  /** The field's name is what stored documents carry. */
  isSessonComplete: boolean;
  userId: string;
}

/** A document of namingTemplates: a file-name format made outside the application. */
export interface NamingTemplate {
  key: string;
  name: string;
  fileNameComponents: FileNameComponent[];
}

/**
 * What opening a session yields: the record with its ids settled, the matching built-in template,
 * and the fields to lay over a new workflow session.
 */
export interface AppliedSharedSession {
  record: SharedSessionRecord;
  template: DeliveryTemplate;
  /**
   * fileNameComponents is optional on purpose: the caller treats its presence as proof that a
   * naming template supplied components.
   */
  sessionPatch: Pick<WorkflowSession, 'selectedTemplate' | 'metadata'> & Partial<Pick<WorkflowSession, 'fileNameComponents'>>;
}

export const CHOOSE_TEMPLATE = 'Choose a template before sharing this session.';
export const SIGN_IN_TO_SHARE = 'Sign in before sharing a session.';
export const LINK_MISSING_DATA = 'This session link is missing required data.';
export const SESSION_NOT_FOUND = "We couldn't find that shared session.";
export const SESSION_MISSING_DATA = 'This shared session is missing required data.';
export const HOSTED_DATABASE_UNAVAILABLE = 'Shared sessions need the hosted database, which this window has no connection to.';
export const TEMPLATE_NOT_AVAILABLE = 'This session uses a template that is not available in this workspace.';

/** The id a session link names, trimmed; none unless it can name exactly one document. */
export function sharedSessionDocumentId(id: string): string | null {
  // The check runs on the trimmed text, and that same text is returned, so the id placed in a
  // database path is exactly the one that was checked.
  const trimmed = id.trim();
  return isSafeDocumentId(trimmed) ? trimmed : null;
}

/** A naming template key as a document made elsewhere holds it; a key that names no single document counts as none. */
export function namingTemplateKey(key: unknown): string {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  return isSafeDocumentId(trimmed) ? trimmed : '';
}

/**
 * Makes the record a sender stores, without writing it. It throws CHOOSE_TEMPLATE when the session
 * has no template or a blank alias, so such a session never reaches the database.
 */
export function buildSharedSession(
  input: { session: WorkflowSession; recipient: string; recipientEmail: string },
  profile: Pick<UserProfile, 'id' | 'firstName' | 'lastName' | 'email' | 'company'>,
  id: string,
): SharedSessionRecord {
  const alias = input.session.selectedTemplate?.alias.trim() ?? '';
  if (!alias) throw new Error(CHOOSE_TEMPLATE);
  const { metadata } = input.session;
  return {
    id,
    sender: `${profile.firstName} ${profile.lastName}`.trim() || profile.email.trim(),
    senderEmail: profile.email.trim(),
    songTitle: metadata.songTitle.trim(),
    recipient: input.recipient.trim(),
    recipientEmail: input.recipientEmail.trim().toLowerCase(),
    label: metadata.clientName.trim() || profile.company?.trim() || '',
    projectName: metadata.projectName.trim(),
    templateID: alias,
    templateId: alias,
    namingTemplateKey: '',
    isSessonComplete: false,
    userId: profile.id,
  };
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Reads an untyped document and gives null when it is no object or names no template. Other bad
 * fields do not refuse it; they become empty text. `id` comes from the link and is used only when
 * the document has none.
 */
export function parseSharedSession(data: unknown, id: string): SharedSessionRecord | null {
  if (!isObject(data)) return null;
  // A templateId with text wins over templateID: 'film' and 'dsp' give 'film', while a blank
  // templateId with 'dsp' gives 'dsp'.
  const templateId = resolvedTemplateId(data);
  if (!templateId) return null;
  return {
    id: trimmedText(data.id) || id,
    sender: trimmedText(data.sender),
    senderEmail: trimmedText(data.senderEmail),
    songTitle: trimmedText(data.songTitle),
    recipient: trimmedText(data.recipient),
    recipientEmail: trimmedText(data.recipientEmail),
    label: trimmedText(data.label),
    projectName: trimmedText(data.projectName),
    templateID: templateId,
    templateId,
    namingTemplateKey: namingTemplateKey(data.namingTemplateKey),
    isSessonComplete: data.isSessonComplete === true,
    userId: trimmedText(data.userId),
  };
}

/** Whether a stored document's own template fields need the resolved id written into them. */
export function needsTemplateIdBackfill(data: { templateId?: unknown; templateID?: unknown }, resolved: string): boolean {
  // Compares trimmed values, so ' dsp ' counts as 'dsp' and padding alone causes no write. A
  // document with only templateID 'dsp' does need one, since its missing templateId reads as empty
  // text.
  return trimmedText(data.templateId) !== resolved || trimmedText(data.templateID) !== resolved;
}

/**
 * Turns one stored entry into a component, or null when it is neither a fixed text nor a titled
 * one. A fixed text may have an empty value and draws a new id only when it has none.
 */
function namingComponent(entry: unknown, newId: () => string): FileNameComponent | null {
  if (!isObject(entry)) return null;
  // Active unless false itself is stored, so a missing flag or 0 leaves the component on.
  const isActive = entry.isActive !== false;
  if (trimmedText(entry.type) === 'fixedText') return { type: 'fixedText', id: trimmedText(entry.id) || newId(), value: trimmedText(entry.value), isActive };
  const title = trimmedText(entry.title);
  return title ? { title, isActive } : null;
}

export function parseNamingTemplate(data: unknown, key: string, newId: () => string): NamingTemplate | null {
  if (!isObject(data)) return null;
  const entries = Array.isArray(data.fileNameComponents) ? data.fileNameComponents : [];
  // Invalid entries drop out and the rest keep their order, which is the order of the parts in the
  // file name.
  const fileNameComponents = entries.map((entry) => namingComponent(entry, newId)).filter((component) => component !== null);
  // An empty format counts as no naming template, so the user keeps the file-name step.
  if (fileNameComponents.length === 0) return null;
  return { key: trimmedText(data.key) || key, name: trimmedText(data.name), fileNameComponents };
}

/**
 * Matches the record to a built-in template and prepares the session patch without changing its
 * arguments. It throws TEMPLATE_NOT_AVAILABLE when no alias equals the id exactly, so 'Multi' does
 * not open 'multi'.
 */
export function applySharedSession(
  record: SharedSessionRecord,
  templates: readonly DeliveryTemplate[],
  baseMetadata: Readonly<SessionMetadata>,
  namingTemplate: NamingTemplate | null,
): AppliedSharedSession {
  const templateId = resolvedTemplateId(record);
  const template = templates.find((candidate) => candidate.alias === templateId);
  if (!template) throw new Error(TEMPLATE_NOT_AVAILABLE);
  const sessionPatch: AppliedSharedSession['sessionPatch'] = {
    selectedTemplate: template,
    metadata: { ...baseMetadata, projectName: record.projectName, songTitle: record.songTitle, clientName: record.label },
  };
  // Set only when there are components. Assigning an empty list would make the caller drop the
  // file-name step with nothing in its place.
  if (namingTemplate && namingTemplate.fileNameComponents.length > 0) sessionPatch.fileNameComponents = namingTemplate.fileNameComponents;
  return { record: { ...record, templateId: template.alias, templateID: template.alias }, template, sessionPatch };
}

/** A naming template replaces the file-name step. */
export function routesForSharedSession(routes: readonly WorkflowRoute[], hasNamingKey: boolean): WorkflowRoute[] {
  return hasNamingKey ? routes.filter((route) => route !== 'filename') : [...routes];
}

export function firstRouteForSharedSession(routes: readonly WorkflowRoute[], session: WorkflowSession, hasNamingKey: boolean): WorkflowRoute {
  // Filtering again does no harm when the caller already passed filtered routes. The chooser is
  // left out because the shared session has settled the template.
  const steps = routesForSharedSession(routes, hasNamingKey).filter((route) => route !== 'template');
  if (steps.includes('project')) return 'project';
  if (steps.includes('metadata')) return 'metadata';
  // Without project or metadata, the first step that needs the user wins: 'filename' always does,
  // others when they cannot be left yet. If all can be left, the first one is used, and an empty
  // list gives 'template'.
  return steps.find((route) => route === 'filename' || !canAdvanceRoute(route, session)) ?? steps[0] ?? 'template';
}

/** The two database codes get their own sentences; anything else shows its message. */
export function sharedSessionErrorMessage(error: unknown, fallback: string): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === 'permission-denied') return "You don't have permission to open that shared session.";
  if (code === 'unauthenticated') return 'Sign in before working with shared sessions.';
  return messageOr(error, fallback);
}
