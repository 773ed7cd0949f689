// My Templates presets: the stored record and how it is read, its document id, the name rule
// that makes a name unique per user, and how a preset is made from and applied to a session.
import { normalized } from '../../../shared/delivery/flows/flowResolver.js';
import { emptyMetadata } from '../../../shared/delivery/session/sessionData.js';
import type { DeliveryTemplate, FileNameComponent, MasterOwner, SessionMetadata, WorkflowSession, WriterCredit } from '../../../shared/session/types.js';
import { isObject } from '../../../shared/values/unknownValues.js';

export const SAVED_TEMPLATES_COLLECTION = 'savedTemplates';
export const TEMPLATE_NAME_REQUIRED = 'Enter a template name.';
export const DUPLICATE_TEMPLATE_NAME = 'A template with this name already exists.';
export const TEMPLATE_REQUIRED = 'Choose a delivery template before saving it.';

export interface SavedTemplateConfiguration {
  fileNameComponents: FileNameComponent[];
  reviewFolderNames: Record<string, string>;
}

export interface SavedTemplateFormData {
  metadata: SessionMetadata;
  writerCredits: WriterCredit[];
  masterOwners: MasterOwner[];
  videoQcDetails: Record<string, string>;
}

/** What a save sends: the preset without its id, owner and times. */
export interface SavedTemplateInput {
  schemaVersion: 1 | 2;
  name: string;
  baseTemplateAlias: string;
  baseTemplateName: string;
  flowId?: string;
  configuration: SavedTemplateConfiguration;
  /** Only schema 2 keeps the form values. */
  formData?: SavedTemplateFormData;
}

export interface SavedTemplate extends SavedTemplateInput {
  id: string;
  userId: string;
  createdAt: string;
  updatedAt: string;
}

/** The form of a name that decides whether two names are the same preset. */
export function normalizeTemplateName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new Error(TEMPLATE_NAME_REQUIRED);
  return trimmed.normalize('NFKC').replace(/\s+/g, ' ').trim().toLocaleLowerCase('en-US');
}

/** "wt_" and the SHA-256 of the owner and the normalised name, so a name exists once per user. */
export async function savedTemplateId(uid: string, name: string): Promise<string> {
  const text = JSON.stringify([uid.trim(), normalizeTemplateName(name)]);
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return `wt_${[...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** Refuses a name that one of the loaded presets already has. */
export function assertUniqueTemplateName(loaded: readonly Pick<SavedTemplate, 'name'>[], name: string): void {
  const wanted = normalizeTemplateName(name);
  if (loaded.some((preset) => preset.name.trim() !== '' && normalizeTemplateName(preset.name) === wanted)) throw new Error(DUPLICATE_TEMPLATE_NAME);
}

const filledText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

function textMap(value: unknown): Record<string, string> {
  if (!isObject(value)) return {};
  return Object.fromEntries(Object.entries(value).filter(([key, text]) => key.trim() !== '' && typeof text === 'string')) as Record<string, string>;
}

function fileNameComponents(value: unknown): FileNameComponent[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): FileNameComponent[] => {
    if (!isObject(entry) || typeof entry.isActive !== 'boolean') return [];
    if (entry.type === 'fixedText') {
      const id = filledText(entry.id);
      return id && typeof entry.value === 'string' ? [{ type: 'fixedText', id, value: entry.value, isActive: entry.isActive }] : [];
    }
    const title = filledText(entry.title);
    return title ? [{ title, isActive: entry.isActive }] : [];
  });
}

/** List entries that are objects with an id, every other named field as text. */
function idRecords<T extends { id: string }>(value: unknown, fields: readonly Exclude<keyof T, 'id'>[]): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (!isObject(entry)) return [];
    const id = filledText(entry.id);
    if (!id) return [];
    return [{ id, ...Object.fromEntries(fields.map((field) => [field, textOr(entry[field as string])])) } as T];
  });
}

const writerCreditFields = ['writerName', 'publisherName', 'publishingPercentage', 'publisherIPI', 'writerIPI', 'proAffiliation'] as const;

function formData(value: unknown): SavedTemplateFormData {
  const stored = isObject(value) ? value : {};
  const metadata = isObject(stored.metadata) ? stored.metadata : {};
  return {
    metadata: Object.fromEntries(Object.keys(emptyMetadata).map((key) => [key, textOr(metadata[key])])) as unknown as SessionMetadata,
    writerCredits: idRecords<WriterCredit>(stored.writerCredits, writerCreditFields),
    masterOwners: idRecords<MasterOwner>(stored.masterOwners, ['name', 'percentage']),
    videoQcDetails: textMap(stored.videoQcDetails),
  };
}

/** A stored preset, or undefined when it lacks what a preset needs. */
export function parseSavedTemplateRecord(data: unknown, id: string, fallbackUserId: string): SavedTemplate | undefined {
  if (!isObject(data) || (data.schemaVersion !== 1 && data.schemaVersion !== 2) || !isObject(data.configuration)) return undefined;
  const name = filledText(data.name);
  const baseTemplateAlias = filledText(data.baseTemplateAlias);
  const baseTemplateName = filledText(data.baseTemplateName);
  const createdAt = filledText(data.createdAt);
  const updatedAt = filledText(data.updatedAt);
  if (!name || !baseTemplateAlias || !baseTemplateName || !createdAt || !updatedAt) return undefined;
  const flowId = filledText(data.flowId);
  return {
    id,
    userId: filledText(data.userId) ?? fallbackUserId,
    schemaVersion: data.schemaVersion,
    name,
    baseTemplateAlias,
    baseTemplateName,
    ...(flowId ? { flowId } : {}),
    configuration: { fileNameComponents: fileNameComponents(data.configuration.fileNameComponents), reviewFolderNames: textMap(data.configuration.reviewFolderNames) },
    ...(data.schemaVersion === 2 ? { formData: formData(data.formData) } : {}),
    createdAt,
    updatedAt,
  };
}

/** The document a preset is stored as: everything but its id. */
export function savedTemplateDocument({ id: _id, ...stored }: SavedTemplate): Omit<SavedTemplate, 'id'> {
  return stored;
}

const copyComponents = (components: readonly FileNameComponent[]): FileNameComponent[] => components.map((component) => ({ ...component }));

/** The preset of the session's set-up (never its files) under the given name. */
export function buildSavedTemplateInput(session: WorkflowSession, name: string): SavedTemplateInput {
  const trimmed = name.trim();
  if (!trimmed) throw new Error(TEMPLATE_NAME_REQUIRED);
  const template = session.selectedTemplate;
  if (!template) throw new Error(TEMPLATE_REQUIRED);
  return {
    schemaVersion: 2,
    name: trimmed,
    baseTemplateAlias: template.alias,
    baseTemplateName: template.name,
    ...(template.flowId ? { flowId: template.flowId } : {}),
    configuration: { fileNameComponents: copyComponents(session.fileNameComponents ?? []), reviewFolderNames: { ...session.reviewFolderNames } },
    formData: {
      metadata: { ...session.metadata },
      writerCredits: (session.writerCredits ?? []).map((credit) => ({ ...credit })),
      masterOwners: (session.masterOwners ?? []).map((owner) => ({ ...owner })),
      videoQcDetails: { ...session.videoQcDetails },
    },
  };
}

/** A new session set up as the preset says; a schema 1 preset leaves the form values alone. */
export function applySavedTemplateToSession(session: WorkflowSession, preset: SavedTemplate): WorkflowSession {
  const applied: WorkflowSession = {
    ...session,
    sourceWorkflowTemplate: { id: preset.id, name: preset.name },
    fileNameComponents: copyComponents(preset.configuration.fileNameComponents),
    reviewFolderNames: { ...preset.configuration.reviewFolderNames },
  };
  if (!preset.formData) return applied;
  return {
    ...applied,
    metadata: { ...preset.formData.metadata },
    writerCredits: preset.formData.writerCredits.map((credit) => ({ ...credit })),
    masterOwners: preset.formData.masterOwners.map((owner) => ({ ...owner })),
    videoQcDetails: { ...preset.formData.videoQcDetails },
  };
}

export function findBaseTemplate<T extends DeliveryTemplate>(preset: Pick<SavedTemplate, 'baseTemplateAlias'>, templates: readonly T[]): T | undefined {
  const alias = normalized(preset.baseTemplateAlias);
  return templates.find((template) => normalized(template.alias) === alias);
}

export const unavailableBaseTemplateText = (preset: Pick<SavedTemplate, 'baseTemplateName'>): string => `${preset.baseTemplateName} is not available in this workspace.`;

export const LEGACY_PRESET_NOTE = 'Legacy preset: older form values were not available. Re-save it after use to include them.';
