/** What a bench module reports: figures measured in one run, best read as ratios. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure is compared with, or how it was measured. */
  note?: string;
}

export interface BenchModule {
  run(): Promise<Figure[]>;
}

/** Median of a list of durations. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
