/**
 * Reduces samples to a median, percentile or one-line summary, plus a rounding helper and a
 * timer-based pause. Percentiles sort a copy, leaving the caller's array in order, and give NaN
 * for no values.
 */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank on the sorted copy, linear between ranks. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  // For 10, 20, 30, 40 at p = 50 the position is 1.5, halfway between 20 and 30, so 25.
  const pos = ((s.length - 1) * p) / 100;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** A short text of a sample: median, spread and count. */
export function describe(values: readonly number[], unit: string): string {
  if (values.length === 0) return 'no samples';
  return `median ${round(median(values))} ${unit} (min ${round(Math.min(...values))}, max ${round(Math.max(...values))}, n=${values.length})`;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
