import { fail } from '../errors.js';
import { fetchFromSite, type SiteAnswer, type SiteRequest } from './site_fetch.js';

/**
 * The fetching behind the page origins. Anyone may open a page origin, so its answers are kept
 * briefly where the site allows it (and the member's request carried nothing of its own), one fetch
 * serves everyone asking for the same thing meanwhile, and the fetches that do go out are bounded
 * overall and per client address: anonymous callers cannot make the server fan out to the league's
 * sites, or hold its memory, at will.
 */
export interface PageViewerOptions {
  timeoutMs?: number;
  /** Bytes of one answer at most. */
  maxBytes?: number;
  /** Lets the sites be on loopback addresses: for test sites on this machine only. */
  allowLoopback?: boolean;
  /** How long a cacheable answer is served again without asking its site, at most. */
  cacheMs: number;
  /** Upstream fetches at once, overall and per client address. */
  maxFetches: number;
  maxFetchesPerClient: number;
  /** Bytes of answers kept in the cache at most; the oldest go first. */
  cacheBytes?: number;
  now?: () => number;
}

export const PAGE_MAX_BYTES = 5 * 1024 * 1024;
/** Bodies the member's browser may send to a site (its forms, its API's POSTs). */
export const PAGE_MAX_REQUEST_BYTES = 256 * 1024;
/** Answers larger than this are passed on but never kept. */
const CACHE_ENTRY_MAX_BYTES = 1024 * 1024;

/** How long the site lets a shared cache keep this answer, within our own bound; 0 for not at all. */
const cacheableFor = (request: SiteRequest, answer: SiteAnswer, bound: number): number => {
  if (request.method !== 'GET' || request.headers.cookie !== undefined || answer.status !== 200) return 0;
  if (answer.headers['set-cookie'] !== undefined || answer.body.byteLength > CACHE_ENTRY_MAX_BYTES) return 0;
  const control = (answer.headers['cache-control'] ?? '').toLowerCase();
  if (/(^|[\s,])(no-store|no-cache|private)([\s,=]|$)/.test(control)) return 0;
  const vary = (answer.headers.vary ?? '').toLowerCase();
  if (vary.includes('*') || vary.includes('cookie')) return 0;
  const maxAge = /(?:s-maxage|max-age)=(\d+)/.exec(control)?.[1];
  return maxAge === undefined ? bound : Math.min(bound, Number(maxAge) * 1000);
};

const cacheKey = (request: SiteRequest): string =>
  JSON.stringify([request.url.href, request.headers['user-agent'] ?? '', request.headers['accept-language'] ?? '', request.headers.accept ?? '']);

export class PageViewer {
  private readonly cache = new Map<string, { answer: SiteAnswer; until: number; bytes: number }>();
  private cachedBytes = 0;
  private readonly inFlight = new Map<string, Promise<SiteAnswer>>();
  private running = 0;
  private readonly perClient = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: PageViewerOptions) {
    this.now = options.now ?? Date.now;
  }

  get maxBytes(): number {
    return this.options.maxBytes ?? PAGE_MAX_BYTES;
  }

  async forward(request: SiteRequest, client: string): Promise<SiteAnswer> {
    const shareable = request.method === 'GET' && request.headers.cookie === undefined;
    const key = cacheKey(request);
    if (shareable) {
      const cached = this.cache.get(key);
      if (cached && cached.until > this.now()) return cached.answer;
      const pending = this.inFlight.get(key);
      if (pending) return pending;
    }
    const held = this.perClient.get(client) ?? 0;
    if (this.running >= this.options.maxFetches || held >= this.options.maxFetchesPerClient) return fail('too-many-requests', 'Too many pages are being fetched right now. Try again shortly.');
    this.running++;
    this.perClient.set(client, held + 1);
    const fetching = fetchFromSite(request, { timeoutMs: this.options.timeoutMs ?? 10_000, maxBytes: this.maxBytes, allowLoopback: this.options.allowLoopback ?? false })
      .then((answer) => {
        this.remember(key, answer, cacheableFor(request, answer, this.options.cacheMs));
        return answer;
      })
      .finally(() => {
        if (shareable) this.inFlight.delete(key);
        this.running--;
        const left = (this.perClient.get(client) ?? 1) - 1;
        if (left > 0) this.perClient.set(client, left);
        else this.perClient.delete(client);
      });
    if (shareable) this.inFlight.set(key, fetching);
    return fetching;
  }

  private remember(key: string, answer: SiteAnswer, forMs: number): void {
    if (forMs <= 0) return;
    const bytes = answer.body.byteLength;
    const limit = this.options.cacheBytes ?? 32 * 1024 * 1024;
    const old = this.cache.get(key);
    if (old) {
      this.cache.delete(key);
      this.cachedBytes -= old.bytes;
    }
    const now = this.now();
    for (const [k, entry] of this.cache) {
      if (this.cachedBytes + bytes <= limit && entry.until > now) break;
      this.cache.delete(k);
      this.cachedBytes -= entry.bytes;
    }
    if (bytes > limit) return;
    this.cache.set(key, { answer, until: now + forMs, bytes });
    this.cachedBytes += bytes;
  }
}
