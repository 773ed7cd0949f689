/**
 * Rounds value × 10^shift to a whole number, halves away from zero, on the number's shortest
 * decimal form, so 0.285 at shift 2 gives 29 (binary arithmetic would give 28.499… and 28).
 */
export function roundHalfUpDecimal(value: number, shift = 0): number {
  if (!Number.isFinite(value)) return Number.NaN;
  if (value < 0) return -roundHalfUpDecimal(-value, shift);
  if (shift >= 0 && shift <= 15) {
    // Below a million the scaled binary value is within 1e-9 of the scaled decimal one, so away
    // from a half both round the same way and the decimal digits need not be read.
    const scaled = value * 10 ** shift;
    if (scaled < 1e6 && Math.abs(scaled - Math.floor(scaled) - 0.5) > 1e-6) return Math.round(scaled);
  }
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) return Math.round(value * 10 ** shift);
  const digits = `${match[1]}${match[2] ?? ''}`;
  const point = match[1]!.length + Number(match[3] ?? 0) + shift;
  if (point <= 0) return point === 0 && Number(digits[0]) >= 5 ? 1 : 0;
  const whole = Number(digits.slice(0, point).padEnd(point, '0'));
  const firstDropped = Number(digits[point] ?? '0');
  return firstDropped >= 5 ? whole + 1 : whole;
}

/** A fraction as a whole percent, halves up in decimal. */
export function percentHalfUp(fraction: number): number {
  return roundHalfUpDecimal(fraction, 2);
}
