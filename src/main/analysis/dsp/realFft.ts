import FFT from 'fft.js';

/** One FFT length's transform with its reusable input and output buffers. */
export interface FftPlan {
  size: number;
  transform: FFT;
  input: Float32Array;
  /** Interleaved re/im pairs; bins 0 … size/2 are valid after `runRealFft`. */
  output: number[];
}

// Plans live for the life of the thread that made them; every worker thread has its own.
const plans = new Map<number, FftPlan>();

export function isPowerOfTwo(value: number): boolean {
  return Number.isInteger(value) && value >= 2 && (value & (value - 1)) === 0;
}

export function getFftPlan(size: number): FftPlan {
  let plan = plans.get(size);
  if (!plan) {
    const transform = new FFT(size);
    plan = { size, transform, input: new Float32Array(size), output: transform.createComplexArray() };
    plans.set(size, plan);
  }
  return plan;
}

/** Unnormalised forward transform of `plan.input`, written into `plan.output`. */
export function runRealFft(plan: FftPlan): number[] {
  plan.transform.realTransform(plan.output, plan.input);
  return plan.output;
}

/** re² + im² of bins 0 … K/2 of the direct DFT of `values`; for lengths the FFT does not take. */
export function powerSpectrumDft(values: ArrayLike<number>, out: Float32Array = new Float32Array(Math.floor(values.length / 2) + 1)): Float32Array {
  const size = values.length;
  for (let bin = 0; bin <= size / 2; bin += 1) {
    let re = 0;
    let im = 0;
    for (let j = 0; j < size; j += 1) {
      const angle = (-2 * Math.PI * ((j * bin) % size)) / size;
      re += (values[j] as number) * Math.cos(angle);
      im += (values[j] as number) * Math.sin(angle);
    }
    out[bin] = re * re + im * im;
  }
  return out;
}

/** Power of bins 0 … K/2 of K values, through the cached FFT for power-of-two K. */
export function powerSpectrum(values: Float32Array, out: Float32Array): Float32Array {
  const size = values.length;
  if (!isPowerOfTwo(size)) return powerSpectrumDft(values, out);
  const plan = getFftPlan(size);
  plan.input.set(values);
  const spectrum = runRealFft(plan);
  for (let bin = 0; bin <= size / 2; bin += 1) {
    const re = spectrum[2 * bin] as number;
    const im = spectrum[2 * bin + 1] as number;
    out[bin] = re * re + im * im;
  }
  return out;
}
