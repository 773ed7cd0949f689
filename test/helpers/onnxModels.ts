// Tiny ONNX models built in code, with the classifier's input [1, 1024, 128] (frames × mel bands).
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INTS = onnx.AttributeProto.AttributeType.INTS;
const INT = onnx.AttributeProto.AttributeType.INT;

export interface ModelNames {
  inputName?: string;
  outputName?: string;
}

function floatTensor(name: string, dims: number[], values: ArrayLike<number>) {
  return { name, dims, dataType: FLOAT, rawData: new Uint8Array(Float32Array.from(values).buffer) };
}

function valueInfo(name: string, dims: number[]) {
  return { name, type: { tensorType: { elemType: FLOAT, shape: { dim: dims.map((dimValue) => ({ dimValue })) } } } };
}

function encode(nodes: object[], initializers: object[], outputDims: number[], names: ModelNames): Uint8Array {
  const inputName = names.inputName ?? 'input';
  const outputName = names.outputName ?? 'scores';
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name: 'instrument-classifier',
      input: [valueInfo(inputName, [1, 1024, 128])],
      output: [valueInfo(outputName, outputDims)],
      initializer: initializers,
      node: nodes.map((node) => ({
        ...node,
        input: (node as { input: string[] }).input.map((name) => (name === '$input' ? inputName : name)),
        output: (node as { output: string[] }).output.map((name) => (name === '$output' ? outputName : name)),
      })),
    },
  });
  return onnx.ModelProto.encode(model).finish();
}

/** Always answers `values`, whatever the features (the input still flows through the graph). */
export function constantModel(values: readonly number[], names: ModelNames = {}): Uint8Array {
  return encode(
    [
      { opType: 'ReduceMean', input: ['$input'], output: ['mean'], attribute: [{ name: 'keepdims', i: 0, type: INT }] },
      { opType: 'Mul', input: ['mean', 'zero'], output: ['nothing'] },
      { opType: 'Add', input: ['nothing', 'constant'], output: ['$output'] },
    ],
    [floatTensor('zero', [], [0]), floatTensor('constant', [1, values.length], values)],
    [1, values.length],
    names,
  );
}

/**
 * The mean of each mel band over the frames, times a 128 × `outputCount` matrix: scores[k] =
 * sum over b of mean(band b) × weights[b × outputCount + k], plus bias[k] when a bias is given.
 */
export function bandProjectionModel(weights: ArrayLike<number>, outputCount: number, names: ModelNames = {}, bias?: ArrayLike<number>): Uint8Array {
  const bandMeans = { opType: 'ReduceMean', input: ['$input'], output: ['bandMeans'], attribute: [{ name: 'axes', ints: [1], type: INTS }, { name: 'keepdims', i: 0, type: INT }] };
  const weightTensor = floatTensor('weights', [128, outputCount], weights);
  if (bias === undefined) {
    return encode([bandMeans, { opType: 'MatMul', input: ['bandMeans', 'weights'], output: ['$output'] }], [weightTensor], [1, outputCount], names);
  }
  return encode(
    [bandMeans, { opType: 'MatMul', input: ['bandMeans', 'weights'], output: ['projected'] }, { opType: 'Add', input: ['projected', 'bias'], output: ['$output'] }],
    [weightTensor, floatTensor('bias', [1, outputCount], bias)],
    [1, outputCount],
    names,
  );
}

/** scores[k] = mean over the frames of band k, for the first `outputCount` bands. */
export function bandMeanModel(outputCount = 30, names: ModelNames = {}): Uint8Array {
  const weights = new Float32Array(128 * outputCount);
  for (let band = 0; band < outputCount; band += 1) weights[band * outputCount + band] = 1;
  return bandProjectionModel(weights, outputCount, names);
}

/** A model of realistic arithmetic: per-band means through a dense 128 × 30 layer of fixed pseudo-random weights. */
export function denseModel(outputCount = 30): Uint8Array {
  const weights = new Float32Array(128 * outputCount);
  let state = 12345;
  for (let index = 0; index < weights.length; index += 1) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    weights[index] = state / 2 ** 31 - 0.5;
  }
  return bandProjectionModel(weights, outputCount);
}

/** Frame-major features (1,024 frames of 128 bands) whose every frame holds `band(b)` in band b. */
export function featuresByBand(band: (index: number) => number): Float32Array {
  const features = new Float32Array(1024 * 128);
  for (let frame = 0; frame < 1024; frame += 1) for (let b = 0; b < 128; b += 1) features[frame * 128 + b] = band(b);
  return features;
}
