/*
 * Finds a local instrument classification model on disk and, for Core ML, the helper executable
 * that goes with it, or explains why there is none. The setting is normalised first, then the
 * candidate places are listed in order, and the first place whose model (and helper, where needed)
 * exists becomes the configuration. The availability query runs the same search and, when it finds
 * nothing, builds the list of expected paths again for its message. No state is kept between
 * calls, so a changed setting or a newly installed model shows at the next one.
 */
import { statSync } from 'node:fs';
import { basename, dirname, join, resolve as resolvePath } from 'node:path';
import type { ClassifierAvailability } from '../../../shared/analysis/types.js';
import {
  DEFAULT_COREML_HELPER_NAME,
  DEFAULT_COREML_MODEL_NAME,
  DEFAULT_ONNX_MODEL_NAME,
  isSet,
  type ClassifierBackend,
  type ClassifierContext,
  type Environment,
  type NativeModelConfig,
} from './classifierContract.js';

/** The back-end setting after normalising. */
export type BackendSetting = ClassifierBackend | 'off' | 'auto';

/** One place to look for a model. */
export interface ModelCandidate {
  coreMlModelPath: string;
  /**
   * Folder in which onnx/ and labels.json are looked for; candidateFor derives it from the model
   * path.
   */
  modelRoot: string;
}

export const CLASSIFICATION_DISABLED_REASON = 'Local instrument classification is disabled.';
export const COREML_ONLY_ON_MACOS_REASON = 'CoreML classification is only available on macOS.';
export const COREML_HELPER_MISSING_REASON =
  `CoreML helper is not installed. Expected ${DEFAULT_COREML_HELPER_NAME} in build/native or resources/native, ` +
  'or at the path set by VORNAK_COREML_HELPER_PATH.';

/**
 * Keys must be lower case, because normalizeBackend lowers the value before the look-up. 'remote'
 * and 'predict-api' are listed so that they turn classification off instead of falling through to
 * 'auto'.
 */
const BACKEND_SETTINGS: Readonly<Record<string, BackendSetting>> = {
  onnx: 'onnx',
  local: 'onnx',
  coreml: 'coreml',
  remote: 'off',
  'predict-api': 'off',
  off: 'off',
  none: 'off',
  disabled: 'off',
};

/**
 * ' ONNX ' gives 'onnx'; an unset, blank or misspelt value gives 'auto' without an error, so a
 * typing mistake does not switch classification off.
 */
export function normalizeBackend(raw: string | undefined): BackendSetting {
  const value = (raw ?? '').trim().toLowerCase();
  return BACKEND_SETTINGS[value] ?? 'auto';
}

export function backendSetting(context: Pick<ClassifierContext, 'env'>): BackendSetting {
  return normalizeBackend(context.env.VORNAK_PREDICT_BACKEND);
}

/**
 * 'auto' tries a single back end per platform, so on macOS a missing Core ML model does not lead
 * to a search for an ONNX one. platformDefaultBackend names the same back end in reports, so the
 * two have to change together.
 */
export function platformBackendOrder(platform: NodeJS.Platform): ClassifierBackend[] {
  return platform === 'darwin' ? ['coreml'] : ['onnx'];
}

export function platformDefaultBackend(platform: NodeJS.Platform): ClassifierBackend {
  return platform === 'darwin' ? 'coreml' : 'onnx';
}

/** An existing regular file; any file-system error counts as absent. */
export function fileExists(path: string): boolean {
  try {
    // statSync follows symbolic links, so a link to a regular file counts, while a folder does
    // not.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** An existing file or folder (a compiled Core ML model is a folder). */
export function directoryOrFileExists(path: string): boolean {
  try {
    const stats = statSync(path);
    return stats.isFile() || stats.isDirectory();
  } catch {
    return false;
  }
}

/**
 * One setting is enough, even if the place it names does not exist. Callers pass the result to
 * resolveCoreMlHelperPath, which then skips its standard places.
 */
export function hasExplicitModelLocation(env: Environment): boolean {
  return isSet(env.VORNAK_COREML_MODEL_PATH) || isSet(env.VORNAK_MODEL_DEPLOYMENT_DIR) || isSet(env.VORNAK_MODEL_ROOT);
}

/**
 * Only builds the path; existence is not checked, so the capability query can report a folder that
 * is not there.
 */
export function packagedModelDeploymentPath(context: Pick<ClassifierContext, 'resourcesFolder'>): string | undefined {
  return context.resourcesFolder === undefined ? undefined : join(context.resourcesFolder, 'modelDeployment');
}

function onnxModelName(env: Environment): string {
  const name = env.VORNAK_ONNX_MODEL_NAME;
  return name === undefined || name === '' ? DEFAULT_ONNX_MODEL_NAME : name;
}

/**
 * A model with the default name has its parent folder as root; under another name it is its own
 * root. A setting of /models/custom therefore puts the ONNX search in /models/custom/onnx.
 */
function candidateFor(coreMlModelPath: string): ModelCandidate {
  return {
    coreMlModelPath,
    modelRoot: basename(coreMlModelPath) === DEFAULT_COREML_MODEL_NAME ? dirname(coreMlModelPath) : coreMlModelPath,
  };
}

/**
 * The ordered places to look for a model. A packaged run looks only in its resources folder
 * and in the folders named by settings: never below the working folder or in build output.
 */
export function candidateModelRoots(context: ClassifierContext): ModelCandidate[] {
  const { env, workingFolder, applicationFolder } = context;
  const absolute = (path: string) => resolvePath(workingFolder, path);
  // This setting outranks the two folder settings and leaves a single candidate, with no fallback
  // if nothing exists there.
  if (isSet(env.VORNAK_COREML_MODEL_PATH)) return [candidateFor(absolute(env.VORNAK_COREML_MODEL_PATH.trim()))];

  const explicit = [env.VORNAK_MODEL_DEPLOYMENT_DIR, env.VORNAK_MODEL_ROOT].filter(isSet);
  const packaged = packagedModelDeploymentPath(context);
  let folders: string[];
  // Folders named by settings replace the standard ones instead of going before them. With both
  // set, VORNAK_MODEL_DEPLOYMENT_DIR is tried first.
  if (explicit.length > 0) folders = explicit;
  else if (context.isPackaged) folders = packaged === undefined ? [] : [packaged];
  else {
    folders = [
      ...(packaged === undefined ? [] : [packaged]),
      join(workingFolder, 'modelDeployment'),
      join(workingFolder, '..', '..', 'modelDeployment'),
      join(workingFolder, '..', 'modelDeployment'),
      join(applicationFolder, 'modelDeployment'),
    ];
  }
  const models = folders.map((folder) => join(absolute(folder), DEFAULT_COREML_MODEL_NAME));
  if (explicit.length === 0 && !context.isPackaged) {
    models.push(join(workingFolder, 'build', 'coreml', DEFAULT_COREML_MODEL_NAME), join(applicationFolder, 'build', 'coreml', DEFAULT_COREML_MODEL_NAME));
  }
  const seen = new Set<string>();
  const candidates: ModelCandidate[] = [];
  // Resolving first removes the '..' parts, so equal places compare as equal strings. With /a/b/w
  // as both working and application folder and no resources folder, six paths shrink to four; the
  // first occurrence keeps its rank.
  for (const model of models.map(absolute)) {
    if (seen.has(model)) continue;
    seen.add(model);
    candidates.push(candidateFor(model));
  }
  return candidates;
}

/** The helper executable, or none. A model location given by a setting needs the helper's setting too. */
export function resolveCoreMlHelperPath(context: ClassifierContext, explicitModelLocation = false): string | undefined {
  const { env, workingFolder, applicationFolder, resourcesFolder } = context;
  // Once set, this path is final: if it is not a regular file the result is none, and the standard
  // places are not tried.
  if (isSet(env.VORNAK_COREML_HELPER_PATH)) {
    const path = resolvePath(workingFolder, env.VORNAK_COREML_HELPER_PATH.trim());
    return fileExists(path) ? path : undefined;
  }
  if (explicitModelLocation) return undefined;
  const places = [
    ...(resourcesFolder === undefined ? [] : [join(resourcesFolder, 'native', DEFAULT_COREML_HELPER_NAME)]),
    ...(context.isPackaged
      ? []
      : [
          join(workingFolder, 'build', 'native', DEFAULT_COREML_HELPER_NAME),
          join(workingFolder, 'native', 'coreml-helper', '.build', 'release', DEFAULT_COREML_HELPER_NAME),
          join(workingFolder, 'native', 'coreml-helper', '.build', 'debug', DEFAULT_COREML_HELPER_NAME),
          join(applicationFolder, 'build', 'native', DEFAULT_COREML_HELPER_NAME),
        ]),
  ];
  // The first existing file wins, so the resources folder comes before local builds, and a release
  // build before a debug one.
  return places.map((place) => resolvePath(workingFolder, place)).find(fileExists);
}

function modelPathFor(candidate: ModelCandidate, backend: ClassifierBackend, env: Environment): string {
  return backend === 'coreml' ? candidate.coreMlModelPath : join(candidate.modelRoot, 'onnx', onnxModelName(env));
}

/**
 * Labels beside the ONNX model win over those in the root, and the same search serves Core ML
 * configurations.
 */
function labelsPathFor(modelRoot: string): string | undefined {
  return [join(modelRoot, 'onnx', 'labels.json'), join(modelRoot, 'labels.json')].find(fileExists);
}

/** The first usable model (and, for Core ML, helper) for the setting, or none. */
export function resolveNativeModelConfig(context: ClassifierContext, backend: BackendSetting = backendSetting(context)): NativeModelConfig | undefined {
  const candidates = candidateModelRoots(context);
  const order: BackendSetting[] = backend === 'auto' ? platformBackendOrder(context.platform) : [backend];
  const explicitModelLocation = hasExplicitModelLocation(context.env);
  for (const candidateBackend of order) {
    // 'off' arrives here as the sole entry, so the function returns none; the check also narrows
    // the type for the calls below.
    if (candidateBackend === 'off' || candidateBackend === 'auto') continue;
    if (candidateBackend === 'coreml' && context.platform !== 'darwin') continue;
    if (candidateBackend === 'onnx' && context.platform === 'darwin' && backend === 'auto') continue;
    for (const candidate of candidates) {
      const modelPath = modelPathFor(candidate, candidateBackend, context.env);
      if (!directoryOrFileExists(modelPath)) continue;
      let helperPath: string | undefined;
      if (candidateBackend === 'coreml') {
        helperPath = resolveCoreMlHelperPath(context, explicitModelLocation);
        // The helper search does not depend on the candidate, so without a helper no Core ML
        // candidate can succeed.
        if (!helperPath) continue;
      }
      const config: NativeModelConfig = { backend: candidateBackend, modelRoot: candidate.modelRoot, modelPath };
      if (helperPath) config.helperPath = helperPath;
      const labelsPath = labelsPathFor(candidate.modelRoot);
      if (labelsPath) config.labelsPath = labelsPath;
      return config;
    }
  }
  return undefined;
}

/** Why no configuration was found. */
export function unavailableReason(context: ClassifierContext, backend: BackendSetting = backendSetting(context)): string {
  // The checks follow the order in which the search can fail: setting, platform, model, helper.
  // Call it only after resolveNativeModelConfig has found nothing, as the last message takes a
  // missing model for granted.
  if (backend === 'off') return CLASSIFICATION_DISABLED_REASON;
  if (backend === 'coreml' && context.platform !== 'darwin') return COREML_ONLY_ON_MACOS_REASON;
  const wantsCoreMl = backend === 'coreml' || (backend === 'auto' && context.platform === 'darwin');
  const candidates = candidateModelRoots(context);
  // Uses the same path builder as the search, so the message names the paths that were really
  // tried.
  const expected = candidates.map((candidate) => modelPathFor(candidate, wantsCoreMl ? 'coreml' : 'onnx', context.env));
  if (wantsCoreMl) {
    if (!expected.some(directoryOrFileExists)) return `Compiled CoreML model is not installed. Checked: ${expected.join(', ')}`;
    if (!resolveCoreMlHelperPath(context, hasExplicitModelLocation(context.env))) return COREML_HELPER_MISSING_REASON;
  }
  const prefix = backend === 'coreml' ? 'Local CoreML model is not installed. Checked: ' : 'Local ONNX model is not installed. Checked: ';
  return `${prefix}${expected.join(', ')}`;
}

/** What the capability query reports; computed afresh on every call. */
export function getInstrumentClassifierAvailability(context: ClassifierContext): ClassifierAvailability {
  const packagedModelPath = packagedModelDeploymentPath(context);
  // Leaves the key out altogether when there is no resources folder, instead of setting it to
  // undefined.
  const withPackaged = <T extends object>(record: T): T => (packagedModelPath === undefined ? record : { ...record, packagedModelPath });
  const backend = backendSetting(context);
  if (backend === 'off') return withPackaged({ modelAvailable: false, backend: 'off', reason: CLASSIFICATION_DISABLED_REASON });
  // Passing the back end on makes search and message rest on one reading of the setting. A hit is
  // reported as 'onnx-local' or 'coreml-native', a miss under the plain back-end name.
  const config = resolveNativeModelConfig(context, backend);
  if (config) {
    const found: ClassifierAvailability = {
      modelAvailable: true,
      backend: config.backend === 'onnx' ? 'onnx-local' : 'coreml-native',
      modelPath: config.modelPath,
    };
    if (config.helperPath) found.helperPath = config.helperPath;
    return withPackaged(found);
  }
  return withPackaged({
    modelAvailable: false,
    backend: backend === 'auto' ? platformDefaultBackend(context.platform) : backend,
    reason: unavailableReason(context, backend),
  });
}
