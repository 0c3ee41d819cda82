// Figures of a benchmark run: the median of several rounds with their spread, printed beside the
// target, since one round on a shared machine says little.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export interface Figure {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

export function figure(values: readonly number[]): Figure {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), rounds: values.length };
}

/** "name: 1.23 (1.10-1.31 over 5 rounds; target <= 1.5)", with "MISSED" when the median is over the target. */
export function ratioLine(name: string, ratios: readonly number[], target: number): string {
  const f = figure(ratios);
  const missed = f.median > target ? ' MISSED' : '';
  return `${name}: ${f.median.toFixed(2)} (${f.min.toFixed(2)}-${f.max.toFixed(2)} over ${f.rounds} rounds; target <= ${target})${missed}`;
}

export const ms = (value: number, digits = 3): string => `${value.toFixed(digits)} ms`;
