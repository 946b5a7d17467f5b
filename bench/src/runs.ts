import type { BenchRow } from './table.js';

const NUMBER = /-?\d+(?:\.\d+)?/g;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Writes `value` with as many decimals as the figure it stands for had, so units and layout stay. */
const likeOriginal = (value: number, original: string): string => {
  const decimals = original.includes('.') ? original.length - original.indexOf('.') - 1 : 0;
  return value.toFixed(decimals);
};

/**
 * Several runs of the same sections as one table: each figure becomes the median of its runs, and the
 * range column gives the lowest and highest of the row's first figure. The rows are matched by metric;
 * a value whose wording differs between runs (a text, not a figure) is kept from the first run.
 */
export const combineRuns = (runs: readonly (readonly BenchRow[])[]): BenchRow[] => {
  const shape = (text: string) => text.replace(NUMBER, '#');
  const figuresOf = (text: string) => (text.match(NUMBER) ?? []).map(Number);
  return (runs[0] ?? []).map((row) => {
    const same = runs.map((run) => run.find((r) => r.metric === row.metric)).filter((r): r is BenchRow => r !== undefined);
    const figures = same.map((r) => figuresOf(r.value));
    if (same.length < 2 || figures[0]!.length === 0 || same.some((r) => shape(r.value) !== shape(row.value))) return row;
    let position = 0;
    const value = row.value.replace(NUMBER, (original) => {
      const at = position++;
      return likeOriginal(median(figures.map((f) => f[at]!)), original);
    });
    const leading = figures.map((f) => f[0]!);
    const ratios = same.map((r) => Number.parseFloat(r.ratio ?? ''));
    const verdicts = same.map((r) => r.ratio ?? '');
    const met = verdicts.filter((v) => v.endsWith('ok')).length;
    const ratio = !row.ratio
      ? undefined
      : ratios.every(Number.isFinite)
        ? `${median(ratios).toFixed(2)}x ${median(ratios) >= 1 ? 'ok' : 'MISSED'}`
        : met === same.length || met === 0
          ? row.ratio
          : `ok in ${met} of ${same.length}`;
    return { ...row, value, range: `${Math.min(...leading)}–${Math.max(...leading)}`, ...(ratio ? { ratio } : {}) };
  });
};
