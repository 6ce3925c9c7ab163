/** Median, min and max of repeated measurements. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, runs: sorted.length };
}

/** How a figure compares: lower is better (times, bytes) or higher is better (requests per second). */
export type Better = 'lower' | 'higher';

export interface Figure {
  name: string;
  unit: string;
  ours: Summary;
  reference: Summary;
  better: Better;
  /** "at most 1.25" for lower-is-better figures, "at least 0.5" for higher-is-better ones; null: informative. */
  target: number | null;
  note?: string;
  /** When set, the ratio taken otherwise than of the two medians (the median of per-round ratios). */
  ratio?: number;
}

export function ratioOf(figure: Figure): number {
  return figure.ratio ?? figure.ours.median / figure.reference.median;
}

/** Null for an informative row, which has no target. */
export function meets(figure: Figure): boolean | null {
  if (figure.target === null) return null;
  const ratio = ratioOf(figure);
  return figure.better === 'lower' ? ratio <= figure.target : ratio >= figure.target;
}
