import { errorMessage } from '../../../../shared/values/unknownValues.js';

export const INFERENCE_RUNTIME_PACKAGE = 'onnxruntime-node';

/** The numeric data of one model output. */
export interface InferenceOutput {
  data?: ArrayLike<number | bigint> | null;
}

export interface InferenceSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, unknown>): Promise<Record<string, InferenceOutput | undefined>>;
}

/** The runtime's session settings the classifier sets; values of `extra` are its configuration entries. */
export interface InferenceSessionOptions {
  extra?: Record<string, unknown>;
}

/** What the classifier uses of the ONNX inference runtime. */
export interface InferenceRuntime {
  InferenceSession: { create(modelPath: string, options?: InferenceSessionOptions): Promise<InferenceSession> };
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => unknown;
}

export type InferenceRuntimeLoader = () => Promise<unknown>;

const loadInstalledRuntime: InferenceRuntimeLoader = () => import(INFERENCE_RUNTIME_PACKAGE);

/**
 * Loads the ONNX inference runtime when first needed. An installation without it keeps
 * running; only ONNX classification fails, with a message naming the runtime.
 */
export async function importOptionalInferenceRuntime(load: InferenceRuntimeLoader = loadInstalledRuntime): Promise<InferenceRuntime> {
  let loaded: unknown;
  try {
    loaded = await load();
  } catch (error) {
    throw new Error(`${INFERENCE_RUNTIME_PACKAGE} is required for local ONNX classification. ${errorMessage(error)}`, { cause: error });
  }
  const candidate = (loaded as { default?: unknown }).default ?? loaded;
  const runtime = hasRuntimeShape(candidate) ? candidate : hasRuntimeShape(loaded) ? loaded : undefined;
  if (!runtime) {
    throw new Error(`${INFERENCE_RUNTIME_PACKAGE} is required for local ONNX classification. The installed package offers no inference session.`);
  }
  return runtime;
}

function hasRuntimeShape(value: unknown): value is InferenceRuntime {
  const runtime = value as Partial<InferenceRuntime> | undefined;
  return typeof runtime?.InferenceSession?.create === 'function' && typeof runtime.Tensor === 'function';
}
