/**
 * Latencies in buckets, so millions of deliveries can be counted in a client process and merged in
 * the benchmark: 20 µs wide below 100 ms, 5 ms wide above (up to two minutes).
 */
const FINE = 5000;
const FINE_MS = 0.02;
const COARSE_MS = 5;
const BUCKETS = FINE + 24_000;

const bucketOf = (ms: number) => (ms < FINE * FINE_MS ? Math.max(0, Math.floor(ms / FINE_MS)) : Math.min(BUCKETS - 1, FINE + Math.floor((ms - FINE * FINE_MS) / COARSE_MS)));
const upperOf = (bucket: number) => (bucket < FINE ? (bucket + 1) * FINE_MS : FINE * FINE_MS + (bucket - FINE + 1) * COARSE_MS);

export class Histogram {
  private readonly buckets = new Float64Array(BUCKETS);
  total = 0;

  add(ms: number): void {
    this.buckets[bucketOf(ms)]! += 1;
    this.total++;
  }

  counts(): number[] {
    return Array.from(this.buckets);
  }

  merge(counts: readonly number[]): void {
    counts.forEach((n, i) => {
      this.buckets[i]! += n;
      this.total += n;
    });
  }

  /** The upper edge of the bucket holding the p-th percentile; NaN when empty. */
  percentile(p: number): number {
    if (this.total === 0) return NaN;
    const rank = Math.ceil((p / 100) * this.total);
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.buckets[i]!;
      if (seen >= rank) return upperOf(i);
    }
    return upperOf(BUCKETS - 1);
  }
}
