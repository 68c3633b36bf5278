/** The median of `values`; null when there are none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? 0) + upper) / 2;
}

/** The median of per-run ratios `ours[i] / theirs[i]`, over the runs where both were measured. */
export function medianRatio(
  ours: readonly (number | null)[],
  theirs: readonly (number | null)[],
): number | null {
  const ratios: number[] = [];
  ours.forEach((value, run) => {
    const other = theirs[run];
    if (value !== null && other !== null && other !== undefined && other > 0) {
      ratios.push(value / other);
    }
  });
  return median(ratios);
}

/** The values that were measured. */
export function measured(values: readonly (number | null)[]): number[] {
  return values.filter((value): value is number => value !== null);
}
