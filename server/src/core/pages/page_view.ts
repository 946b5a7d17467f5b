import { fail } from '../errors.js';
import { BRIDGE_SCRIPT } from './bridge_script.js';

/**
 * Fetches one page of the two embedded sites for the app's web view. It is not an open proxy: only
 * addresses under the configured pages' origins, only GET, no cookies or credentials forwarded, a
 * timeout and a size cap. The page gets a <base> so its own resources load from its site, and the
 * bridge script that reports its events to the app.
 */
export interface PageViewOptions {
  allowedOrigins: string[];
  timeoutMs?: number;
  maxBytes?: number;
}

export interface FetchedPage {
  status: number;
  html: string;
  /** The address the page finally came from, after redirects inside the allowed origins. */
  url: string;
}

const MAX_REDIRECTS = 5;

export const allowedOriginsOf = (pages: string[]): string[] => [...new Set(pages.map((p) => new URL(p).origin))];

export const checkPageAddress = (address: string, allowedOrigins: string[]): URL => {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return fail('invalid-argument', 'Not a web address.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return fail('permission-denied', 'Only web pages can be shown.');
  if (url.username || url.password) return fail('permission-denied', 'Addresses with credentials are not shown.');
  if (!allowedOrigins.includes(url.origin)) return fail('permission-denied', 'This page is not one of the league’s pages.');
  return url;
};

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export interface BridgeConfig {
  url: string;
  status: number;
  allowedOrigins: string[];
  /** Where the bridge loads a followed link on the league's pages from. */
  viewPath: string;
  /** Set when the page itself could not be shown: reported as a main-frame resource error. */
  failure?: { code: number; description: string; errorType: string };
}

/** Android WebView's codes for the ways a main frame fails, so both builds log alike. */
const FAILURE_CODES: Partial<Record<string, { code: number; errorType: string }>> = {
  'bad-gateway': { code: -6, errorType: 'connect' },
  'permission-denied': { code: -12, errorType: 'badUrl' },
  'invalid-argument': { code: -12, errorType: 'badUrl' },
  'unsupported-media-type': { code: -10, errorType: 'unsupportedScheme' },
  'too-large': { code: -1, errorType: 'unknown' },
};

/**
 * What a web view frame shows when the page cannot be shown: a quiet page of our own with the bridge,
 * so the app hears of it as a failed load (and a finish) instead of a frame full of JSON.
 */
export const failurePage = (address: string, error: { code: string; message: string }, viewPath: string): string => {
  const known = FAILURE_CODES[error.code] ?? { code: -1, errorType: 'unknown' };
  const config: BridgeConfig = { url: address, status: 0, allowedOrigins: [], viewPath, failure: { ...known, description: error.message } };
  const body =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    // Dark like the app around it: a light frame on a dark page would be painted white, not transparent.
    // The navy is painted, not left to show through, so the text's contrast holds whatever the frame sits on.
    '<meta name="color-scheme" content="dark">' +
    '<style>:root{color-scheme:dark}body{margin:0;padding:48px 24px;font:15px/1.5 sans-serif;color:#9aa3c7;background:#0a1230;text-align:center}</style>' +
    `</head><body><p>This page is not available right now.</p></body></html>`;
  return injectBridge(body, config);
};

/** Puts the <base> and the bridge first in <head>, before any of the page's own scripts run. */
export const injectBridge = (html: string, config: BridgeConfig): string => {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  // A failure page of our own has no resources on the page's site to point at.
  const base = config.failure ? '' : `<base href="${escapeAttribute(config.url)}">`;
  const head = `${base}<script>window.__goalnovaPage=${json};${BRIDGE_SCRIPT}</script>`;
  const match = /<head[^>]*>/i.exec(html);
  if (match) return html.slice(0, match.index + match[0].length) + head + html.slice(match.index + match[0].length);
  const htmlTag = /<html[^>]*>/i.exec(html);
  if (htmlTag) return html.slice(0, htmlTag.index + htmlTag[0].length) + `<head>${head}</head>` + html.slice(htmlTag.index + htmlTag[0].length);
  return `<head>${head}</head>${html}`;
};

const readCapped = async (response: Response, maxBytes: number): Promise<string> => {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: Awaited<ReturnType<typeof reader.read>>;
    try {
      chunk = await reader.read();
    } catch {
      // The time-out (or the site hanging up) mid-body: the page is as unreachable as one that never answered.
      return fail('bad-gateway', 'The page did not arrive in time.');
    }
    const { done, value } = chunk;
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return fail('too-large', 'The page is too large to show.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
};

export const fetchPage = async (address: string, options: PageViewOptions): Promise<FetchedPage> => {
  const { allowedOrigins, timeoutMs = 10_000, maxBytes = 5 * 1024 * 1024 } = options;
  let url = checkPageAddress(address, allowedOrigins);
  const signal = AbortSignal.timeout(timeoutMs);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', redirect: 'manual', credentials: 'omit', signal, headers: { accept: 'text/html,application/xhtml+xml', 'user-agent': 'Goalnova page view' } });
    } catch {
      return fail('bad-gateway', 'The page could not be reached.');
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      // A redirect is followed only while it stays on the league's pages.
      url = checkPageAddress(new URL(location, url).href, allowedOrigins);
      continue;
    }
    const type = response.headers.get('content-type') ?? '';
    if (!/text\/html|application\/xhtml\+xml/i.test(type)) {
      await response.body?.cancel();
      return fail('unsupported-media-type', 'Only web pages can be shown.');
    }
    return { status: response.status, html: await readCapped(response, maxBytes), url: url.href };
  }
  return fail('bad-gateway', 'The page redirects too often.');
};

export interface PageViewerOptions extends PageViewOptions {
  /** How long a fetched page is served again without asking its site. */
  cacheMs: number;
  /** Upstream fetches at once, overall and per client address. */
  maxFetches: number;
  maxFetchesPerClient: number;
  /** Bytes of pages kept in the cache at most; the oldest go first. */
  cacheBytes?: number;
  now?: () => number;
}

/**
 * The page view as anyone may call it: answers are kept briefly, one fetch serves everyone asking for
 * the same address meanwhile, and the fetches that do go out are bounded overall and per client, so
 * anonymous callers cannot make the server fan out to the league's sites (or hold its memory) at will.
 */
export class PageViewer {
  private readonly cache = new Map<string, { page: FetchedPage; until: number; bytes: number }>();
  private cachedBytes = 0;
  private readonly inFlight = new Map<string, Promise<FetchedPage>>();
  private running = 0;
  private readonly perClient = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: PageViewerOptions) {
    this.now = options.now ?? Date.now;
  }

  get allowedOrigins(): string[] {
    return this.options.allowedOrigins;
  }

  async view(address: string, client: string): Promise<FetchedPage> {
    const key = checkPageAddress(address, this.options.allowedOrigins).href;
    const cached = this.cache.get(key);
    if (cached && cached.until > this.now()) return cached.page;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const held = this.perClient.get(client) ?? 0;
    if (this.running >= this.options.maxFetches || held >= this.options.maxFetchesPerClient) return fail('too-many-requests', 'Too many pages are being fetched right now. Try again shortly.');
    this.running++;
    this.perClient.set(client, held + 1);
    const fetching = fetchPage(key, this.options)
      .then((page) => {
        this.remember(key, page);
        return page;
      })
      .finally(() => {
        this.inFlight.delete(key);
        this.running--;
        const left = (this.perClient.get(client) ?? 1) - 1;
        if (left > 0) this.perClient.set(client, left);
        else this.perClient.delete(client);
      });
    this.inFlight.set(key, fetching);
    return fetching;
  }

  private remember(key: string, page: FetchedPage): void {
    if (this.options.cacheMs <= 0) return;
    const bytes = Buffer.byteLength(page.html);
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
    this.cache.set(key, { page, until: now + this.options.cacheMs, bytes });
    this.cachedBytes += bytes;
  }
}
