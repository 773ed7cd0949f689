// The business workspace document business/{id} as the pages read it. The bucket's secret
// access key is read only for whether it is there: the background process fetches the key
// itself when it needs it, so the page never holds it.
import type { BusinessAppFlow, BusinessCustomTemplate, BusinessWorkspace } from '../../../shared/account/types.js';
import { isObject } from '../../../shared/values/unknownValues.js';

export type { BusinessWorkspace };

/**
 * Blank text counts as absent, so callers can chain ?? to a default or a second source: ' film '
 * gives 'film', while '  ' and 7 both give null.
 */
export function trimmedStringOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * Entries that are blank or not strings are dropped one by one, and the rest keep their order and
 * duplicates. A list with nothing left becomes null, not [], because parseBusinessDocument falls
 * back with ??, which an empty array would stop.
 */
export function trimmedStringListOrNull(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const entries = value.map(trimmedStringOrNull).filter((entry): entry is string => entry !== null);
  return entries.length ? entries : null;
}

/**
 * Null means "not stated" and must stay distinct from false: the custom template applies ?? true
 * to it, so 'FALSE' hides the template while 'yes' leaves it visible.
 */
export function parseBooleanValue(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return word === 'true' ? true : word === 'false' ? false : null;
}

/**
 * Keys must be lower case, since the lookup lowercases its input first. The canonical spellings
 * are listed too, because a word without an entry is rejected.
 */
const flowAliases: Record<string, BusinessAppFlow> = {
  'video-qc': 'video_qc',
  videoqc: 'video_qc',
  'audio-qc': 'audio_qc',
  audioqc: 'audio_qc',
  'sound-ml': 'sound_ml',
  soundml: 'sound_ml',
  sound_ml: 'sound_ml',
  audio_qc: 'audio_qc',
  video_qc: 'video_qc',
  tolvane: 'tolvane',
  dravik: 'dravik',
  orvo: 'orvo',
  'orvo-scanner': 'orvo-scanner',
};

export function normalizeBusinessAppFlow(value: unknown): BusinessAppFlow | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  // The own-property check keeps inherited names such as 'constructor' from passing as flows.
  return Object.hasOwn(flowAliases, word) ? (flowAliases[word] ?? null) : null;
}

/**
 * Name and alias are both required, and without either the result is null, so the caller's
 * fallback applies. The other texts get defaults.
 */
export function parseBusinessCustomTemplate(value: unknown): BusinessCustomTemplate | null {
  if (!isObject(value)) return null;
  const name = trimmedStringOrNull(value.name);
  const alias = trimmedStringOrNull(value.alias);
  if (!name || !alias) return null;
  const flowId = trimmedStringOrNull(value.flowId);
  // A blank flowId leaves the property out altogether instead of setting it to null.
  return {
    name,
    alias,
    subtitle: trimmedStringOrNull(value.subtitle) ?? 'Business Template',
    description: trimmedStringOrNull(value.description) ?? 'Business-configured workflow',
    colorClass: trimmedStringOrNull(value.colorClass) ?? 'template-pink',
    ...(flowId ? { flowId } : {}),
    isVisible: parseBooleanValue(value.isVisible) ?? true,
  };
}

/**
 * The three keys are present even for unreadable input, so parseBusinessDocument can read them
 * without a check.
 */
export function parseBusinessTemplateConfig(value: unknown): Pick<BusinessWorkspace, 'visibleTemplateAliases' | 'templateOrder' | 'customTemplate'> {
  if (!isObject(value)) return { visibleTemplateAliases: null, templateOrder: null, customTemplate: null };
  return {
    visibleTemplateAliases: trimmedStringListOrNull(value.visibleAliases),
    templateOrder: trimmedStringListOrNull(value.order),
    customTemplate: parseBusinessCustomTemplate(value.customTemplate),
  };
}

/**
 * The id comes from the caller, not from the data. The three template fields fall back separately:
 * a document with its own templateOrder but no visibleTemplateAliases takes the order from itself
 * and the aliases from templateConfig. Only data that is no object gives null; an empty object
 * gives a workspace with null fields and hasSecret false.
 */
export function parseBusinessDocument(data: unknown, id: string): BusinessWorkspace | null {
  if (!isObject(data)) return null;
  const config = parseBusinessTemplateConfig(data.templateConfig);
  return {
    id,
    adminGroup: trimmedStringListOrNull(data.adminGroup),
    producerGroup: trimmedStringListOrNull(data.producerGroup),
    bucket: trimmedStringOrNull(data.bucket),
    key: trimmedStringOrNull(data.key),
    name: trimmedStringOrNull(data.name),
    region: trimmedStringOrNull(data.region),
    hasSecret: trimmedStringOrNull(data.secret) !== null,
    endpoint: trimmedStringOrNull(data.endpoint),
    forcePathStyle: parseBooleanValue(data.forcePathStyle),
    appFlow: normalizeBusinessAppFlow(data.appFlow) ?? normalizeBusinessAppFlow(data.app_flow),
    visibleTemplateAliases: trimmedStringListOrNull(data.visibleTemplateAliases) ?? config.visibleTemplateAliases,
    templateOrder: trimmedStringListOrNull(data.templateOrder) ?? config.templateOrder,
    customTemplate: parseBusinessCustomTemplate(data.customTemplate) ?? config.customTemplate,
  };
}
