// Reads a workflow session from JSON as the archive or a hand-written example stores it:
// missing fields take the values of a new session, a template named only by alias is filled
// from the built-in templates, and stems may leave out what the analysis would have set.
import { inspectedExtensionOf } from '../../shared/media/inspectedExtension.js';
import { newStemFields } from '../../shared/stems/newStemFields.js';
import type { FileSelection } from '../../shared/media/types.js';
import type { DeliveryTemplate, StagedFile, StemRecord, SupportingFile, WorkflowSession } from '../../shared/session/types.js';
import { flowDefinitions } from '../../shared/delivery/flows/flowDefinitions.js';
import { emptySession, templates } from '../../shared/delivery/session/sessionData.js';
import { isObject } from '../../shared/values/unknownValues.js';

type JsonObject = Record<string, unknown>;

/**
 * Splits on both slash kinds, so paths written on Windows work too. Empty parts are dropped, which
 * makes "a/b/" give "b"; a path of nothing but separators is returned whole.
 */
function baseName(path: string): string {
  return path.split(/[/\\]/).filter(Boolean).pop() ?? path;
}

/**
 * Builds one file entry from untyped JSON. Just the path is required; where names the item in the
 * error. The input is spread first, so extra fields survive but the checked values below replace
 * wrongly typed ones: a sizeBytes of "12" becomes 0.
 */
function fileSelection(value: unknown, where: string): FileSelection {
  if (!isObject(value) || typeof value.path !== 'string' || value.path.trim() === '') {
    throw new Error(`${where} needs a "path" text.`);
  }
  // The extension further down is worked out from this name, not from the path, so a given name
  // also decides the file type.
  const name = typeof value.name === 'string' ? value.name : baseName(value.path);
  return {
    ...value,
    path: value.path,
    name,
    extension: typeof value.extension === 'string' ? value.extension : inspectedExtensionOf(name),
    isDirectory: value.isDirectory === true,
    sizeBytes: typeof value.sizeBytes === 'number' ? value.sizeBytes : 0,
  };
}

/**
 * Later spreads win: defaults first, then the raw fields, then the checked file fields, so a stem
 * can override qcStatus or warnings but not bring back an unchecked path. A missing id is made
 * from the position, stem-1 for index 0. A file of 5,242,880 bytes gets sizeMB 5 unless the JSON
 * gives its own.
 */
function stemRecord(value: unknown, index: number): StemRecord {
  const file = fileSelection(value, `Stem ${index + 1}`);
  // The cast holds because fileSelection has already thrown for anything but an object.
  const raw = value as JsonObject;
  return {
    sizeMB: file.sizeBytes / (1024 * 1024),
    isAudio: true,
    qcStatus: 'unknown',
    warnings: [],
    ...newStemFields(),
    ...raw,
    ...file,
    id: typeof raw.id === 'string' ? raw.id : `stem-${index + 1}`,
    type: typeof raw.type === 'string' ? raw.type : 'unknown',
  } as StemRecord;
}

/** The aliases the delivery model knows: the built-in templates' and the flows'. */
export const knownTemplateAliases: readonly string[] = [...new Set([
  ...templates.map((each) => each.alias),
  ...flowDefinitions.flatMap((flow) => flow.templateAliases),
])].sort();

/**
 * Undefined and null both mean that no template is chosen. An alias outside knownTemplateAliases
 * is refused here rather than passed on to the flow lookup.
 */
function template(value: unknown): DeliveryTemplate | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value) || typeof value.alias !== 'string') throw new Error('"selectedTemplate" needs an "alias" text.');
  if (!knownTemplateAliases.includes(value.alias)) {
    throw new Error(`The template alias ${JSON.stringify(value.alias)} is not one Vornak knows; use one of ${knownTemplateAliases.join(', ')}.`);
  }
  const builtIn = templates.find((each) => each.alias === value.alias);
  // Three layers, the last one winning: plain fallbacks, the built-in template, then the fields of
  // the JSON. An alias known just from a flow has no built-in template, so its name falls back to
  // the alias itself.
  return { name: value.alias, subtitle: '', description: '', colorClass: 'template-pink', ...builtIn, ...value } as DeliveryTemplate;
}

/**
 * A missing field counts as an empty list, but null does not: "stems": null fails with a sentence
 * naming stems.
 */
const list = (value: unknown, field: string): unknown[] => {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`"${field}" must be a list.`);
  return value;
};

/** A session from parsed JSON; fails with a sentence naming the field that is wrong. */
export function sessionFromJson(data: unknown): WorkflowSession {
  if (!isObject(data)) throw new Error('The session file must hold one JSON object.');
  // A fresh object for each call, so filling it below leaves the shared emptySession untouched.
  const stageFiles: WorkflowSession['deliveryStageFiles'] = {};
  if (data.deliveryStageFiles !== undefined) {
    if (!isObject(data.deliveryStageFiles)) throw new Error('"deliveryStageFiles" must map stage ids to lists of files.');
    for (const [stage, files] of Object.entries(data.deliveryStageFiles)) {
      // Stage ids are kept as written, without a check against known stages; the files under them
      // are checked one by one.
      stageFiles[stage as keyof typeof stageFiles] = list(files, `deliveryStageFiles.${stage}`)
        .map((file, index) => fileSelection(file, `File ${index + 1} of stage "${stage}"`) as StagedFile);
    }
  }
  if (data.metadata !== undefined && !isObject(data.metadata)) throw new Error('"metadata" must be an object of texts.');
  const selectedTemplate = template(data.selectedTemplate);
  // Order matters: the raw data covers the empty session, and the checked fields then cover the
  // raw data. Metadata is merged field by field, so a partial one keeps the other defaults.
  // Entries of sourcePaths that are not texts are dropped silently, while fileNameComponents and
  // videoQcResults are checked just for being lists.
  return {
    ...emptySession,
    ...(data as Partial<WorkflowSession>),
    ...(selectedTemplate ? { selectedTemplate } : {}),
    metadata: { ...emptySession.metadata, ...(data.metadata as JsonObject | undefined) } as WorkflowSession['metadata'],
    stems: list(data.stems, 'stems').map(stemRecord),
    supportingFiles: list(data.supportingFiles, 'supportingFiles').map((file, index) => fileSelection(file, `Supporting file ${index + 1}`) as SupportingFile),
    selectedRoots: list(data.selectedRoots, 'selectedRoots').map((file, index) => fileSelection(file, `Selected root ${index + 1}`)),
    sourcePaths: list(data.sourcePaths, 'sourcePaths').filter((path): path is string => typeof path === 'string'),
    deliveryStageFiles: stageFiles,
    fileNameComponents: list(data.fileNameComponents, 'fileNameComponents') as WorkflowSession['fileNameComponents'],
    videoQcResults: list(data.videoQcResults, 'videoQcResults') as WorkflowSession['videoQcResults'],
  };
}
