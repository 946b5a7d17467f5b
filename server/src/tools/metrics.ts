/**
 * Counters, gauges and histograms rendered in the Prometheus text format (version 0.0.4). Small on
 * purpose: values live in plain maps keyed by their label set, and rendering walks them.
 */
export type Labels = Record<string, string>;

/**
 * Backslashes go first: escaped last, they would double the ones just added for newlines and
 * quotes. A value `a"b` comes out as `a\"b`.
 */
const escapeLabel = (value: string) => value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
const labelText = (labels: Labels): string => {
  const entries = Object.entries(labels);
  return entries.length === 0 ? '' : `{${entries.map(([k, v]) => `${k}="${escapeLabel(v)}"`).join(',')}}`;
};
/**
 * Sorting the entries makes `{a, b}` and `{b, a}` the same series, and JSON quoting keeps a
 * separator inside a value from making two label sets collide.
 */
const keyOf = (labels: Labels) => JSON.stringify(Object.entries(labels).sort(([a], [b]) => a.localeCompare(b)));
/**
 * NaN fails both comparisons and so falls through to the last case.
 */
const number = (n: number) => (Number.isFinite(n) ? String(n) : n > 0 ? '+Inf' : n < 0 ? '-Inf' : 'NaN');

interface Metric {
  readonly name: string;
  render(): string[];
}

abstract class LabelledValues implements Metric {
  protected readonly values = new Map<string, { labels: Labels; value: number }>();
  constructor(
    readonly name: string,
    private readonly help: string,
    private readonly type: 'counter' | 'gauge',
  ) {}

  /**
   * The first call for a label set stores its labels object, which render prints from then on;
   * later calls only change the number. A caller must not alter that object afterwards, as the key
   * would no longer match what is printed.
   */
  protected add(labels: Labels, by: number): void {
    const key = keyOf(labels);
    const entry = this.values.get(key);
    if (entry) entry.value += by;
    else this.values.set(key, { labels, value: by });
  }

  render(): string[] {
    const lines = [`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} ${this.type}`];
    // A metric without labels shows 0 before its first event, so a dashboard can tell "none" from "unknown".
    if (this.values.size === 0) lines.push(`${this.name} 0`);
    for (const { labels, value } of this.values.values()) lines.push(`${this.name}${labelText(labels)} ${number(value)}`);
    return lines;
  }
}

export class Counter extends LabelledValues {
  constructor(name: string, help: string) {
    super(name, help, 'counter');
  }

  inc(labels: Labels = {}, by = 1): void {
    this.add(labels, by);
  }
}

export class Gauge extends LabelledValues {
  constructor(name: string, help: string) {
    super(name, help, 'gauge');
  }

  inc(labels: Labels = {}, by = 1): void {
    this.add(labels, by);
  }

  dec(labels: Labels = {}, by = 1): void {
    this.add(labels, -by);
  }

  /**
   * Replaces what inc and dec have built up for this label set; later calls to them count on from
   * the new value.
   */
  set(value: number, labels: Labels = {}): void {
    this.values.set(keyOf(labels), { labels, value });
  }
}

export class Histogram implements Metric {
  private readonly counts: number[];
  private sum = 0;
  private count = 0;
  constructor(
    readonly name: string,
    private readonly help: string,
    private readonly buckets: readonly number[],
  ) {
    this.counts = buckets.map(() => 0);
  }

  /**
   * Buckets are cumulative, so a value counts in each one whose bound it does not exceed: with
   * bounds 1, 5 and 10, observing 3 raises the counts of 5 and 10. A value above them all shows
   * only in `count`, which render prints as the +Inf bucket.
   */
  observe(value: number): void {
    this.sum += value;
    this.count++;
    for (let i = 0; i < this.buckets.length; i++) if (value <= this.buckets[i]!) this.counts[i]!++;
  }

  render(): string[] {
    return [
      `# HELP ${this.name} ${this.help}`,
      `# TYPE ${this.name} histogram`,
      ...this.buckets.map((le, i) => `${this.name}_bucket{le="${le}"} ${this.counts[i]}`),
      `${this.name}_bucket{le="+Inf"} ${this.count}`,
      `${this.name}_sum ${this.sum}`,
      `${this.name}_count ${this.count}`,
    ];
  }
}

export class MetricsRegistry {
  private readonly metrics = new Map<string, Metric>();

  /**
   * Names are unique across counters, gauges and histograms alike, since a repeat would print a
   * second HELP and TYPE block for the same name.
   */
  private register<T extends Metric>(metric: T): T {
    if (this.metrics.has(metric.name)) throw new Error(`Metric ${metric.name} is registered twice.`);
    this.metrics.set(metric.name, metric);
    return metric;
  }

  counter(name: string, help: string): Counter {
    return this.register(new Counter(name, help));
  }

  gauge(name: string, help: string): Gauge {
    return this.register(new Gauge(name, help));
  }

  histogram(name: string, help: string, buckets: readonly number[]): Histogram {
    return this.register(new Histogram(name, help, buckets));
  }

  /** The whole registry, plus metrics that belong to one caller (e.g. one server's live queries). */
  render(extra: readonly Metric[] = []): string {
    // The extra metrics bypass register, so their names are not checked against the registry's.
    // The text format requires the final newline.
    return `${[...this.metrics.values(), ...extra].flatMap((m) => m.render()).join('\n')}\n`;
  }
}
