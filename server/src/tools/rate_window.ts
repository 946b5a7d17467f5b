/**
 * Counts events per key over a sliding window, in memory. Used where a limit protects one process's
 * resources or a member's account; the counts start again when the server restarts.
 */
export class RateWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** True while the key is under its limit. */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
  }

  /** Records the event when allowed; false when the key has used its limit. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }

  /**
   * Counts the event now, before its outcome is known, so that simultaneous attempts cannot all pass
   * the check while each waits for its outcome. Undefined when the key has used its limit; otherwise a
   * function that takes this one event back (at most once, and only while it is still in the window).
   */
  reserve(key: string): (() => void) | undefined {
    const list = this.recent(key);
    if (list.length >= this.limit) return undefined;
    // The very entry recorded here is the one a release removes.
    const at = this.now();
    list.push(at);
    this.hits.set(key, list);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const current = this.hits.get(key);
      const index = current?.lastIndexOf(at) ?? -1;
      if (!current || index < 0) return;
      current.splice(index, 1);
      if (!current.length) this.hits.delete(key);
    };
  }

  reset(key: string): void {
    this.hits.delete(key);
  }
}
