/** Summary of one measured quantity over several runs, in milliseconds. */
export interface Summary {
  runs: number;
  median: number;
  min: number;
  max: number;
  mean: number;
  /** Sample standard deviation (0 for a single run). */
  stdev: number;
  p90: number;
  p95: number;
}

/** Linear interpolation between the closest ranks (the spreadsheet PERCENTILE.INC). */
function quantile(sorted: number[], q: number): number {
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

export function summarize(values: number[]): Summary {
  if (values.length === 0) throw new Error('nothing to summarize');
  const sorted = [...values].sort((a, b) => a - b);
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  const variance =
    values.length > 1 ? values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / (values.length - 1) : 0;
  return {
    runs: values.length,
    median: quantile(sorted, 0.5),
    min: sorted[0],
    max: sorted[sorted.length - 1],
    mean,
    stdev: Math.sqrt(variance),
    p90: quantile(sorted, 0.9),
    p95: quantile(sorted, 0.95),
  };
}

/** The `q` quantile (0 to 1) of `values`. */
export function percentile(values: number[], q: number): number {
  if (values.length === 0) throw new Error('no values for a percentile');
  if (!(q >= 0 && q <= 1)) throw new Error(`a percentile lies between 0 and 1, not ${q}`);
  return quantile([...values].sort((a, b) => a - b), q);
}

/**
 * How many times a shown status changes along `statuses`, starting from `initial`: a repeat of
 * the status before is no change.
 */
export function distinctChanges<T>(initial: T, statuses: readonly T[]): number {
  let shown = initial;
  let changes = 0;
  for (const status of statuses) {
    if (status === shown) continue;
    shown = status;
    changes += 1;
  }
  return changes;
}

/** A plain text table: the first column left-aligned, the others right-aligned. */
export function textTable(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
