/**
 * One figure for the table `npm run bench` prints: what was measured, its baseline measured
 * side by side, the median ratio of interleaved rounds and their spread.
 */
export interface BenchRow {
  section: string;
  figure: string;
  value: string;
  baseline: string;
  ratio: number;
  /** Lowest and highest ratio of the rounds. */
  spread?: [number, number];
  rounds?: number;
  target?: { max?: number; min?: number };
  note?: string;
}

export function report(row: BenchRow): void {
  console.log(`BENCH_ROW ${JSON.stringify(row)}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

export function spread(values: readonly number[]): [number, number] {
  return [Math.min(...values), Math.max(...values)];
}
