// Band-pass filters: an 8th-order Butterworth band-pass designed as four biquad sections, and
// the filtering itself, which rounds to 32 bits between sections.

export interface Complex {
  re: number;
  im: number;
}

export interface Band {
  lowHz: number;
  highHz: number;
}

/** One biquad section; the leading denominator coefficient a0 is 1. */
export interface BiquadSection {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export type Cascade = BiquadSection[];

// ---- complex arithmetic ----

export const cadd = (a: Complex, b: Complex): Complex => ({ re: a.re + b.re, im: a.im + b.im });
export const csub = (a: Complex, b: Complex): Complex => ({ re: a.re - b.re, im: a.im - b.im });
export const cmul = (a: Complex, b: Complex): Complex => ({ re: a.re * b.re - a.im * b.im, im: a.re * b.im + a.im * b.re });
export const cmuls = (a: Complex, k: number): Complex => ({ re: a.re * k, im: a.im * k });
export const conj = (a: Complex): Complex => ({ re: a.re, im: -a.im });
export function cdiv(a: Complex, b: Complex): Complex {
  const d = b.re * b.re + b.im * b.im;
  return { re: (a.re * b.re + a.im * b.im) / d, im: (a.im * b.re - a.re * b.im) / d };
}
export function csqrt(a: Complex): Complex {
  const magnitude = Math.sqrt(Math.hypot(a.re, a.im));
  const angle = Math.atan2(a.im, a.re) / 2;
  return { re: magnitude * Math.cos(angle), im: magnitude * Math.sin(angle) };
}

export function butterworthPrototypePoles(order = 4): Complex[] {
  const poles: Complex[] = [];
  for (let k = -(order - 1); k <= order - 1; k += 2) {
    const angle = (Math.PI * k) / (2 * order);
    poles.push({ re: -Math.cos(angle), im: -Math.sin(angle) });
  }
  return poles;
}

const ROOT_TOLERANCE = 1e-9;

export function pairRootsForSOS(roots: readonly Complex[]): Complex[][] {
  const real = roots.filter((root) => Math.abs(root.im) <= ROOT_TOLERANCE).sort((a, b) => b.re - a.re);
  const upper = roots
    .filter((root) => root.im > ROOT_TOLERANCE)
    .sort((a, b) => (Math.abs(a.re - b.re) <= ROOT_TOLERANCE ? a.im - b.im : b.re - a.re));
  const groups: Complex[][] = [];
  for (let i = 0; i < real.length; i += 2) groups.push(real.slice(i, i + 2));
  for (const root of upper) groups.push([root, conj(root)]);
  return groups;
}

export function polynomialCoefficients(group: readonly Complex[] | undefined, g: number): [number, number, number] {
  if (!group || group.length === 0) return [g, 0, 0];
  const [r, s] = group;
  if (!s) return [g, -g * r!.re, 0];
  return [g, -g * (r!.re + s.re), g * (r!.re * s.re - r!.im * s.im)];
}

const BILINEAR_CONSTANT = 4;

export function designBandpassSOS(band: Band, sampleRate: number): Cascade {
  const nyquist = sampleRate / 2;
  const low = Math.max(20, Math.min(band.lowHz, 0.9 * nyquist));
  const high = Math.max(low + 50, Math.min(band.highHz, 0.95 * nyquist));
  const warpedLow = BILINEAR_CONSTANT * Math.tan((Math.PI * (low / nyquist)) / 2);
  const warpedHigh = BILINEAR_CONSTANT * Math.tan((Math.PI * (high / nyquist)) / 2);
  const bandwidth = warpedHigh - warpedLow;
  const centreSquared: Complex = { re: warpedLow * warpedHigh, im: 0 };

  const analogPoles: Complex[] = [];
  for (const pole of butterworthPrototypePoles(4)) {
    const scaled = cmuls(pole, bandwidth / 2);
    const root = csqrt(csub(cmul(scaled, scaled), centreSquared));
    analogPoles.push(cadd(scaled, root), csub(scaled, root));
  }
  const analogZeros: Complex[] = [0, 1, 2, 3].map(() => ({ re: 0, im: 0 }));

  const four: Complex = { re: BILINEAR_CONSTANT, im: 0 };
  const toDigital = (s: Complex): Complex => cdiv(cadd(four, s), csub(four, s));
  const zeros = [...analogZeros.map(toDigital), ...analogZeros.map(() => ({ re: -1, im: 0 }))];
  const poles = analogPoles.map(toDigital);

  const product = (roots: Complex[]): Complex => roots.reduce((acc, root) => cmul(acc, csub(four, root)), { re: 1, im: 0 });
  const gain = (bandwidth ** 4 * product(analogZeros).re) / product(analogPoles).re;

  const zeroGroups = pairRootsForSOS(zeros);
  const poleGroups = pairRootsForSOS(poles);
  const sections: Cascade = [];
  for (let i = 0; i < 4; i += 1) {
    const [b0, b1, b2] = polynomialCoefficients(zeroGroups[i], i === 0 ? gain : 1);
    const [, a1, a2] = polynomialCoefficients(poleGroups[i], 1);
    sections.push({ b0, b1, b2, a1, a2 });
  }
  if (!sections.every((section) => Object.values(section).every(Number.isFinite))) {
    throw new Error(`The band ${band.lowHz}-${band.highHz} Hz cannot be filtered at ${sampleRate} Hz.`);
  }
  return sections;
}

/** A band's cascade, or none when the band cannot be designed (it is then used unfiltered). */
export function cascadeOrNone(band: Band, sampleRate: number): Cascade | undefined {
  try {
    return designBandpassSOS(band, sampleRate);
  } catch {
    return undefined;
  }
}

/** Runs the cascade in place over a 32-bit buffer, each section from zero state. */
export function filterInPlace(cascade: Cascade | undefined, buffer: Float32Array): void {
  if (!cascade) return;
  if (cascade.length === 4) {
    filterFourSectionsInPlace(cascade, buffer);
    return;
  }
  for (const { b0, b1, b2, a1, a2 } of cascade) {
    let z1 = 0;
    let z2 = 0;
    for (let i = 0; i < buffer.length; i += 1) {
      const x = buffer[i]!;
      const y = b0 * x + z1;
      z1 = b1 * x - a1 * y + z2;
      z2 = b2 * x - a2 * y;
      buffer[i] = y;
    }
  }
}

function filterFourSectionsInPlace(cascade: Cascade, buffer: Float32Array): void {
  filterFourSectionsInto(cascade, buffer, 0, buffer);
}

/**
 * Filters `source` from `offset` into `target` (which may be the same array) and returns the sum of
 * the filtered 32-bit values in index order, so a caller needs no further pass for their mean.
 */
export function filterIntoSummed(cascade: Cascade | undefined, source: Float32Array, offset: number, target: Float32Array): number {
  if (cascade?.length === 4) return filterFourSectionsInto(cascade, source, offset, target);
  target.set(source.subarray(offset, offset + target.length));
  filterInPlace(cascade, target);
  let sum = 0;
  for (let i = 0; i < target.length; i += 1) sum += target[i]!;
  return sum;
}

/**
 * The band-pass cascade in one pass: each sample runs through the four sections in turn, every
 * section output rounded to 32 bits as if stored between sections. Same values as section-by-section
 * filtering, with the state kept in registers. Returns the sum of the outputs in index order.
 */
function filterFourSectionsInto(cascade: Cascade, source: Float32Array, offset: number, target: Float32Array): number {
  const [s0, s1, s2, s3] = cascade as [BiquadSection, BiquadSection, BiquadSection, BiquadSection];
  const { b0: p0, b1: p1, b2: p2, a1: pa1, a2: pa2 } = s0;
  const { b0: q0, b1: q1, b2: q2, a1: qa1, a2: qa2 } = s1;
  const { b0: r0, b1: r1, b2: r2, a1: ra1, a2: ra2 } = s2;
  const { b0: t0, b1: t1, b2: t2, a1: ta1, a2: ta2 } = s3;
  const fround = Math.fround;
  let pz1 = 0, pz2 = 0, qz1 = 0, qz2 = 0, rz1 = 0, rz2 = 0, tz1 = 0, tz2 = 0;
  let sum = 0;
  const length = target.length;
  for (let i = 0; i < length; i += 1) {
    const x = source[offset + i]!;
    const y0 = p0 * x + pz1;
    pz1 = p1 * x - pa1 * y0 + pz2;
    pz2 = p2 * x - pa2 * y0;
    const x1 = fround(y0);
    const y1 = q0 * x1 + qz1;
    qz1 = q1 * x1 - qa1 * y1 + qz2;
    qz2 = q2 * x1 - qa2 * y1;
    const x2 = fround(y1);
    const y2 = r0 * x2 + rz1;
    rz1 = r1 * x2 - ra1 * y2 + rz2;
    rz2 = r2 * x2 - ra2 * y2;
    const x3 = fround(y2);
    const y3 = t0 * x3 + tz1;
    tz1 = t1 * x3 - ta1 * y3 + tz2;
    tz2 = t2 * x3 - ta2 * y3;
    const y = fround(y3);
    target[i] = y;
    sum += y;
  }
  return sum;
}

export function applySOSForward(cascade: Cascade, input: ArrayLike<number>): Float32Array {
  const buffer = Float32Array.from(input);
  filterInPlace(cascade.length === 0 ? undefined : cascade, buffer);
  return buffer;
}
