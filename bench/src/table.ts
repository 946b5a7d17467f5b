/** One line of the benchmark table. Sections return these; `main.ts` prints them all as one table. */
export interface BenchRow {
  metric: string;
  value: string;
  target?: string;
  /** How far inside the target: above 1 is met, below 1 is missed. */
  ratio?: string;
  /** Over several runs: the lowest and highest of the row's first figure. */
  range?: string;
}

export const percentile = (values: readonly number[], p: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

export const ms = (value: number): string => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A row measured against an upper bound ("at most"). */
export const atMost = (metric: string, measured: number, limit: number, format: (n: number) => string): BenchRow => ({
  metric,
  value: format(measured),
  target: `≤ ${format(limit)}`,
  ratio: ratioText(limit / measured),
});

/** A row measured against a lower bound ("at least"). */
export const atLeast = (metric: string, measured: number, floor: number, format: (n: number) => string): BenchRow => ({
  metric,
  value: format(measured),
  target: `≥ ${format(floor)}`,
  ratio: ratioText(measured / floor),
});

const ratioText = (r: number): string => `${r >= 100 ? r.toFixed(0) : r.toFixed(2)}x ${r >= 1 ? 'ok' : 'MISSED'}`;

export const printTable = (rows: readonly BenchRow[]): void => {
  const ranged = rows.some((r) => r.range !== undefined);
  const header: BenchRow = { metric: 'metric', value: ranged ? 'median' : 'value', ...(ranged ? { range: 'range' } : {}), target: 'target', ratio: 'ratio' };
  const all = [header, ...rows];
  const width = (pick: (r: BenchRow) => string | undefined) => Math.max(...all.map((r) => (pick(r) ?? '').length));
  const w = [width((r) => r.metric), width((r) => r.value), width((r) => r.range), width((r) => r.target), width((r) => r.ratio)];
  const line = (r: BenchRow) =>
    [r.metric.padEnd(w[0]!), r.value.padStart(w[1]!), ...(ranged ? [(r.range ?? '').padStart(w[2]!)] : []), (r.target ?? '').padEnd(w[3]!), r.ratio ?? ''].join('  ').trimEnd();
  console.log(line(header));
  console.log('-'.repeat(w.reduce((a, b) => a + b + 2, 0)));
  for (const r of rows) console.log(line(r));
};
