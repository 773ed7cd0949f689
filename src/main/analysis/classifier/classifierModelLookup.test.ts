/*
 * Checks how settings, platform and installed files decide which classifier back end, model,
 * labels file and helper are used. Each test gets a fresh temporary tree, plants empty-handed
 * placeholder files in it and passes a context pointing there to the lookup functions or to a
 * holder. The same context feeds the availability report, the resolved configuration and the built
 * classifier, so the tests can compare what is reported with what is built. Files must be planted
 * before the lookup runs, because the lookup reads the disk at the time of the call.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installStandInCoreMl, makeTempFolder, recordingLog, testContext } from '../../../../test/helpers/classifierFixtures.js';
import { processClassifierContext, type ClassifierContext } from './classifierContract.js';
import {
  candidateModelRoots,
  getInstrumentClassifierAvailability,
  normalizeBackend,
  resolveCoreMlHelperPath,
  resolveNativeModelConfig,
} from './classifierModelLookup.js';
import { CoreMlInstrumentClassifier } from './coreml/coreMlInstrumentClassifier.js';
import { createInstrumentClassifierHolder } from './instrumentClassifier.js';
import { OnnxInstrumentClassifier } from './onnx/onnxInstrumentClassifier.js';

/**
 * Reassigned before each test, so no planted file carries over from one test to the next.
 */
let root: { path: string; remove: () => Promise<void> };
let work: string;
let app: string;
let resources: string;

beforeEach(async () => {
  root = await makeTempFolder();
  // Nested three levels below the root, so that the parents the lookup also searches still lie
  // inside the temporary tree.
  work = join(root.path, 'work', 'a', 'b');
  app = join(root.path, 'app');
  resources = join(root.path, 'resources');
  // The working folder alone is created here; the application and resources folders come into
  // being when a test plants something in them.
  await mkdir(work, { recursive: true });
});
afterEach(() => root.remove());

/** Creates files (paths ending without "/") and folders (paths ending with "/") below the root. */
async function layout(...paths: string[]) {
  // Paths are handled one after another, and parent folders are made on the way, so a test may
  // name a deep file directly. The content does not matter, as these tests look for files and
  // never classify with them.
  for (const path of paths) {
    const full = join(root.path, path);
    if (path.endsWith('/')) await mkdir(full, { recursive: true });
    else {
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, 'x');
    }
  }
}

/**
 * The overrides are spread last, so they win over the folders above, and an explicit
 * `resourcesFolder: undefined` takes the resources folder away. Tests that name no platform rely
 * on one where the automatic choice is ONNX.
 */
function context(overrides: Partial<ClassifierContext> = {}, env: Record<string, string> = {}): ClassifierContext {
  return testContext({ workingFolder: work, applicationFolder: app, resourcesFolder: resources, env, ...overrides });
}

const ONNX_IN_RESOURCES = 'resources/modelDeployment/onnx/InstrumentClassifier.onnx';
/**
 * The trailing slash makes `layout` create a folder, since a compiled Core ML model is a directory
 * and not a single file.
 */
const COREML_IN_RESOURCES = 'resources/modelDeployment/InstrumentClassifier.mlmodelc/';
const HELPER_IN_RESOURCES = 'resources/native/VornakCoreMLHelper';

describe('normalizeBackend', () => {
  // Case and surrounding blanks do not matter, and several words mean off. An unknown name such as
  // "tensorflow" is no error: it leaves the choice to the platform.
  it.each([
    [' DISABLED ', 'off'],
    ['REMOTE', 'off'],
    ['predict-api', 'off'],
    ['none', 'off'],
    ['Local', 'onnx'],
    ['onnx', 'onnx'],
    ['CoreML', 'coreml'],
    ['tensorflow', 'auto'],
    ['', 'auto'],
    [undefined, 'auto'],
  ])('reads %j as %s', (raw, expected) => {
    expect(normalizeBackend(raw)).toBe(expected);
  });
});

describe('model candidates', () => {
  it('lists the default folders in order, then the development folders, without repeats', () => {
    // With the application folder equal to the working folder, both lead to the same
    // `modelDeployment` folder, which must be listed once. The order matters, because an earlier
    // candidate wins when several hold a model.
    const paths = candidateModelRoots(context({ applicationFolder: work })).map((candidate) => candidate.coreMlModelPath);
    expect(paths).toEqual([
      join(resources, 'modelDeployment', 'InstrumentClassifier.mlmodelc'),
      join(work, 'modelDeployment', 'InstrumentClassifier.mlmodelc'),
      join(root.path, 'work', 'modelDeployment', 'InstrumentClassifier.mlmodelc'),
      join(root.path, 'work', 'a', 'modelDeployment', 'InstrumentClassifier.mlmodelc'),
      join(work, 'build', 'coreml', 'InstrumentClassifier.mlmodelc'),
    ]);
  });

  it('uses only the explicit folders when they are set, made absolute against the working folder', () => {
    // The absolute folder stays as it is and "relative" is joined to the working folder. The
    // deployment folder comes before the model root, and no default folder follows them.
    const candidates = candidateModelRoots(context({}, { VORNAK_MODEL_DEPLOYMENT_DIR: '/models/first', VORNAK_MODEL_ROOT: 'relative' }));
    expect(candidates).toEqual([
      { coreMlModelPath: '/models/first/InstrumentClassifier.mlmodelc', modelRoot: '/models/first' },
      { coreMlModelPath: join(work, 'relative', 'InstrumentClassifier.mlmodelc'), modelRoot: join(work, 'relative') },
    ]);
  });

  it('takes a model path setting as the only candidate, its own root when it is not the default model folder', () => {
    // The blanks around the path are trimmed, and the model root setting has no say once a model
    // path is given.
    expect(candidateModelRoots(context({}, { VORNAK_COREML_MODEL_PATH: ' /opt/custom-model ', VORNAK_MODEL_ROOT: '/ignored' }))).toEqual([
      { coreMlModelPath: '/opt/custom-model', modelRoot: '/opt/custom-model' },
    ]);
  });

  it('looks only in the resources folder in a packaged run', () => {
    const paths = candidateModelRoots(context({ isPackaged: true })).map((candidate) => candidate.coreMlModelPath);
    expect(paths).toEqual([join(resources, 'modelDeployment', 'InstrumentClassifier.mlmodelc')]);
    // Without a resources folder a packaged run has no candidates at all, rather than falling back
    // to the working folder.
    expect(candidateModelRoots(context({ isPackaged: true, resourcesFolder: undefined }))).toEqual([]);
  });
});

describe('helper lookup', () => {
  it('honours only the helper setting when it is set', async () => {
    // Both helpers exist on disk, so the first expectation proves that a setting pointing to a
    // missing file gives nothing instead of falling back to the resources folder.
    await layout(HELPER_IN_RESOURCES, 'custom/helper');
    expect(resolveCoreMlHelperPath(context({}, { VORNAK_COREML_HELPER_PATH: join(root.path, 'missing') }))).toBeUndefined();
    expect(resolveCoreMlHelperPath(context({}, { VORNAK_COREML_HELPER_PATH: ` ${join(root.path, 'custom/helper')} ` }))).toBe(join(root.path, 'custom/helper'));
    expect(resolveCoreMlHelperPath(context())).toBe(join(resources, 'native', 'VornakCoreMLHelper'));
  });

  it('ignores development builds in a packaged run and needs the setting when the model location is explicit', async () => {
    await layout('work/a/b/build/native/VornakCoreMLHelper');
    expect(resolveCoreMlHelperPath(context())).toBe(join(work, 'build', 'native', 'VornakCoreMLHelper'));
    expect(resolveCoreMlHelperPath(context({ isPackaged: true }))).toBeUndefined();
    // The second argument says that the model location was set explicitly; the development helper
    // is then passed over although it exists.
    expect(resolveCoreMlHelperPath(context(), true)).toBeUndefined();
  });
});

describe('configuration and availability', () => {
  it('reports a disabled back end and builds no classifier', () => {
    const log = recordingLog();
    const off = context({}, { VORNAK_PREDICT_BACKEND: '  Disabled ' });
    expect(getInstrumentClassifierAvailability(off)).toEqual({
      modelAvailable: false,
      backend: 'off',
      reason: 'Local instrument classification is disabled.',
      packagedModelPath: join(resources, 'modelDeployment'),
    });
    // Asking a holder for a switched-off classifier is not an error: it returns undefined and
    // leaves a single info line.
    expect(createInstrumentClassifierHolder(() => off, { log }).get()).toBeUndefined();
    expect(log.lines).toEqual(['info [AudioClassifier] Classifier backend is disabled.']);
  });

  // Each row gives the platform, settings, planted files, and the expected back end and reason.
  // The platform is judged before files, and the model before the helper. On macOS the automatic
  // choice stays with Core ML even if just an ONNX model exists. In the model folder row, three
  // steps up from `work/a/b` reach the root, so the model in `resources` is found, but its
  // location counts as explicit and the helper beside it is not used.
  it.each([
    ['Core ML asked for on Windows', { platform: 'win32' }, { VORNAK_PREDICT_BACKEND: 'coreml' }, [ONNX_IN_RESOURCES], 'coreml', 'CoreML classification is only available on macOS.'],
    ['auto on macOS with only an ONNX model', { platform: 'darwin' }, {}, [ONNX_IN_RESOURCES], 'coreml', /^Compiled CoreML model is not installed\. Checked: .*resources\/modelDeployment\/InstrumentClassifier\.mlmodelc, /],
    ['auto on macOS with a model but no helper', { platform: 'darwin' }, {}, [COREML_IN_RESOURCES], 'coreml', /^CoreML helper is not installed\. Expected VornakCoreMLHelper in build\/native or resources\/native, or at .*VORNAK_COREML_HELPER_PATH/],
    ['a model folder setting with the helper only in resources', { platform: 'darwin' }, { VORNAK_MODEL_ROOT: join('..', '..', '..', 'resources', 'modelDeployment') }, [COREML_IN_RESOURCES, HELPER_IN_RESOURCES], 'coreml', /^CoreML helper is not installed\./],
    ['auto elsewhere with nothing installed', { platform: 'linux' }, {}, [], 'onnx', /^Local ONNX model is not installed\. Checked: .*resources\/modelDeployment\/onnx\/InstrumentClassifier\.onnx, /],
    ['Core ML on macOS with nothing installed', { platform: 'darwin' }, { VORNAK_PREDICT_BACKEND: 'coreml' }, [], 'coreml', /^Compiled CoreML model is not installed\./],
  ] as const)('explains %s', async (_name, overrides, env, files, backend, reason) => {
    await layout(...files);
    const availability = getInstrumentClassifierAvailability(context(overrides, env));
    expect(availability).toMatchObject({ modelAvailable: false, backend, packagedModelPath: join(resources, 'modelDeployment') });
    // A string reason has to occur within the message, while the patterns are anchored at its
    // start and leave the machine's temporary paths open.
    expect(availability.reason).toMatch(reason);
  });

  it('uses an ONNX model on macOS only when asked for explicitly', async () => {
    await layout(ONNX_IN_RESOURCES);
    const asked = context({ platform: 'darwin' }, { VORNAK_PREDICT_BACKEND: 'onnx' });
    // A usable back end is reported as "onnx-local" or "coreml-native", whereas an unavailable one
    // keeps the plain name "onnx" or "coreml".
    expect(getInstrumentClassifierAvailability(asked)).toEqual({
      modelAvailable: true,
      backend: 'onnx-local',
      modelPath: join(resources, 'modelDeployment', 'onnx', 'InstrumentClassifier.onnx'),
      packagedModelPath: join(resources, 'modelDeployment'),
    });
    expect(createInstrumentClassifierHolder(() => asked, { log: recordingLog() }).get()).toBeInstanceOf(OnnxInstrumentClassifier);
    // The same file with no back end setting gives no classifier, because the automatic choice on
    // macOS looks for Core ML.
    expect(createInstrumentClassifierHolder(() => context({ platform: 'darwin' }), { log: recordingLog() }).get()).toBeUndefined();
  });

  it('finds a Core ML model and helper on macOS', async () => {
    await layout(COREML_IN_RESOURCES, HELPER_IN_RESOURCES);
    expect(getInstrumentClassifierAvailability(context({ platform: 'darwin' }))).toMatchObject({
      modelAvailable: true,
      backend: 'coreml-native',
      modelPath: join(resources, 'modelDeployment', 'InstrumentClassifier.mlmodelc'),
      helperPath: join(resources, 'native', 'VornakCoreMLHelper'),
    });
  });

  it('uses a model path setting as model root for both back ends', async () => {
    await layout('custom/onnx/Other.onnx', 'custom/labels.json', 'custom/onnx/labels.json/');
    // The helper setting points at the ONNX file merely because the lookup needs some existing
    // file there.
    const env = { VORNAK_COREML_MODEL_PATH: join(root.path, 'custom'), VORNAK_ONNX_MODEL_NAME: 'Other.onnx', VORNAK_COREML_HELPER_PATH: join(root.path, 'custom/onnx/Other.onnx') };
    expect(resolveNativeModelConfig(context({}, env))).toEqual({
      backend: 'onnx',
      modelRoot: join(root.path, 'custom'),
      modelPath: join(root.path, 'custom', 'onnx', 'Other.onnx'),
      // A folder named labels.json counts as absent.
      labelsPath: join(root.path, 'custom', 'labels.json'),
    });
    // The second argument picks the back end directly. For Core ML the set path is the model
    // itself, so root and path are equal, while ONNX looks in the `onnx` folder below that root.
    expect(resolveNativeModelConfig(context({ platform: 'darwin' }, env), 'coreml')).toMatchObject({
      backend: 'coreml',
      modelRoot: join(root.path, 'custom'),
      modelPath: join(root.path, 'custom'),
      helperPath: join(root.path, 'custom', 'onnx', 'Other.onnx'),
    });
  });

  it('prefers the labels file beside the ONNX model', async () => {
    // Both places hold a labels file, so the result shows which one is searched first.
    await layout(ONNX_IN_RESOURCES, 'resources/modelDeployment/onnx/labels.json', 'resources/modelDeployment/labels.json');
    expect(resolveNativeModelConfig(context())?.labelsPath).toBe(join(resources, 'modelDeployment', 'onnx', 'labels.json'));
  });

  it('never loads a model from the working folder or build output in a packaged run', async () => {
    // Two models are planted: a packaged run must see neither, and an unpackaged one takes the
    // working folder's before the application folder's.
    await layout('work/a/b/modelDeployment/onnx/InstrumentClassifier.onnx', 'app/modelDeployment/onnx/InstrumentClassifier.onnx');
    expect(getInstrumentClassifierAvailability(context({ isPackaged: true })).modelAvailable).toBe(false);
    expect(getInstrumentClassifierAvailability(context()).modelPath).toBe(join(work, 'modelDeployment', 'onnx', 'InstrumentClassifier.onnx'));
  });
});

describe('the held classifier', () => {
  it('tries again on every call while nothing is installed, and keeps the instance once built', async () => {
    const log = recordingLog();
    const holder = createInstrumentClassifierHolder(() => context(), { log });
    // Closing a holder that has built nothing must do no harm.
    holder.close();
    expect(holder.get()).toBeUndefined();
    expect(holder.get()).toBeUndefined();
    // Two calls leave two lines, which shows that a failed lookup is not remembered; that is why
    // the model planted next is picked up without a new holder.
    expect(log.matching(/Failed to resolve native model config\. Model is not available\./)).toHaveLength(2);

    await layout(ONNX_IN_RESOURCES);
    const built = holder.get();
    expect(built).toBeInstanceOf(OnnxInstrumentClassifier);
    expect(holder.get()).toBe(built);
    holder.close();
    // Closing lets go of the instance, so the next call builds another from the same files.
    expect(holder.get()).not.toBe(built);
  });

  it('warms a Core ML classifier by starting its first helper and closes its helpers', async () => {
    const installed = await installStandInCoreMl(resources);
    const holder = createInstrumentClassifierHolder(() => context({ platform: 'darwin' }, { VORNAK_COREML_WORKERS: '3' }), { log: recordingLog() });
    // Warming has to come before the worker is read below, since it is what builds the classifier
    // and starts the helper process.
    holder.warm();
    const classifier = holder.get() as CoreMlInstrumentClassifier;
    expect(classifier).toBeInstanceOf(CoreMlInstrumentClassifier);
    expect(classifier.config.helperPath).toBe(installed.helperPath);
    // The process is taken hold of before closing, because closing empties the worker list. The
    // exit listener is also in place by then, and its second argument tells that a signal ended
    // the helper.
    const helper = classifier.workers[0]!.process!;
    const exited = new Promise((resolve) => helper.once('exit', (_code, signal) => resolve(signal)));
    holder.close();
    expect(await exited).toBe('SIGTERM');
    expect(classifier.workers).toEqual([]);
  });

  it('lets start-up give the classifier its resources folder and that the run is packaged', () => {
    // This context is read from the real process, with just the resources folder and the packaged
    // flag replaced, as start-up would do.
    const holder = createInstrumentClassifierHolder(() => processClassifierContext({ resourcesFolder: resources, isPackaged: true }), { log: recordingLog() });
    try {
      const availability = holder.availability();
      expect(availability.packagedModelPath).toBe(join(resources, 'modelDeployment'));
      // The exact reason depends on the machine's platform and settings, so it is compared only
      // where these conditions leave ONNX as the choice. It names a single path, as a packaged run
      // has one default candidate.
      if (process.platform !== 'darwin' && !process.env.VORNAK_PREDICT_BACKEND && !process.env.VORNAK_MODEL_DEPLOYMENT_DIR && !process.env.VORNAK_MODEL_ROOT) {
        expect(availability.reason).toBe(`Local ONNX model is not installed. Checked: ${join(resources, 'modelDeployment', 'onnx', 'InstrumentClassifier.onnx')}`);
      }
    } finally {
      holder.close();
    }
  });
});
