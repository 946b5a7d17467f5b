import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, testSettings, type TestServer } from './harness.js';

/** A stand-in for the statistics site: a few pages, a redirect out, a big page, a picture. */
const fixtureSite = async () => {
  const seen: IncomingHttpHeaders[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req.headers);
    const path = req.url ?? '/';
    if (path === '/stats') return res.writeHead(200, { 'content-type': 'text/html' }).end('<html><head><title>Stats</title></head><body><header>h</header><a href="/stats/players">Players</a></body></html>');
    if (path === '/bare') return res.writeHead(200, { 'content-type': 'text/html' }).end('<p>no head at all</p>');
    if (path === '/missing') return res.writeHead(404, { 'content-type': 'text/html' }).end('<html><head></head><body>gone</body></html>');
    if (path === '/away') return res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data' }).end();
    if (path === '/hop') return res.writeHead(301, { location: '/stats' }).end();
    if (path === '/huge') return res.writeHead(200, { 'content-type': 'text/html' }).end('x'.repeat(6 * 1024 * 1024));
    if (path === '/logo.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(10));
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
};

describe('page view', () => {
  let site: Awaited<ReturnType<typeof fixtureSite>>;
  let server: TestServer;
  let http: ReturnType<typeof api>;
  const view = (url: string) => `/api/v1/page-view?url=${encodeURIComponent(url)}`;

  beforeAll(async () => {
    site = await fixtureSite();
    server = await startTestServer({ settings: testSettings({ statisticsPageAddress: `${site.origin}/stats`, liveScorePageAddress: 'https://scores.example.org/live' }) });
    http = api(server.url);
  });
  afterAll(async () => {
    await server.close();
    await site.close();
  });

  it('shows a league page sandboxed, with its base address and the bridge first in <head>', async () => {
    const res = await http.call('GET', view(`${site.origin}/stats`), { headers: { cookie: 'session=abc' } });
    expect(res.status).toBe(200);
    expect(res.text).toMatch(new RegExp(`^<html><head><base href="${site.origin}/stats"><script>window.__goalnovaPage=`));
    expect(res.text).toContain('<title>Stats</title>');
    const response = await fetch(`${server.url}${view(`${site.origin}/stats`)}`);
    expect(response.headers.get('content-security-policy')).toBe("sandbox allow-scripts allow-forms allow-popups; frame-ancestors 'self' capacitor://localhost https://localhost http://localhost");
    expect(site.seen.every((h) => h.cookie === undefined && h.authorization === undefined)).toBe(true);
  });

  it.each([
    ['a page without a head', '/bare', '<head><base'],
    ['the page of a followed same-site redirect', '/hop', '<title>Stats</title>'],
    ['an error page, telling the bridge its status', '/missing', '"status":404'],
  ])('shows %s', async (_name, path, expected) => {
    const res = await http.get(view(`${site.origin}${path}`));
    expect(res.status).toBe(200);
    expect(res.text).toContain(expected);
  });

  it.each([
    ['another host', () => 'https://evil.example.com/stats', 'permission-denied'],
    ['another scheme', () => 'file:///etc/passwd', 'permission-denied'],
    ['credentials in the address', () => site.origin.replace('http://', 'http://user:pw@') + '/stats', 'permission-denied'],
    ['a redirect off the league pages', () => `${site.origin}/away`, 'permission-denied'],
    ['a page over the size cap', () => `${site.origin}/huge`, 'too-large'],
    ['something that is not a page', () => `${site.origin}/logo.png`, 'unsupported-media-type'],
    ['no address at all', () => '', 'invalid-argument'],
  ])('refuses %s', async (_name, url, code) => {
    const res = await http.get(url() ? view(url()) : '/api/v1/page-view');
    expect(res.json?.code, res.text).toBe(code);
  });

  it('gives a web view frame a sandboxed page that reports the failed load instead of JSON', async () => {
    const dead = 'http://127.0.0.1:9/stats';
    const frame = await fetch(`${server.url}${view(`${site.origin}/huge`)}`, { headers: { 'sec-fetch-dest': 'iframe' } });
    expect(frame.status).toBe(413);
    expect(frame.headers.get('content-type')).toMatch(/^text\/html/);
    expect(frame.headers.get('content-security-policy')).toMatch(/^sandbox allow-scripts allow-forms allow-popups; frame-ancestors 'self'/);
    const html = await frame.text();
    expect(html).toContain('"failure":{"code":-1,"errorType":"unknown","description":"The page is too large to show."}');
    expect(html).toContain('This page is not available right now.');
    expect(html).not.toContain('<base href');
    // Refused addresses are refused all the same, only in the frame's form.
    const refused = await (await fetch(`${server.url}${view(dead)}`, { headers: { 'sec-fetch-dest': 'iframe' } })).text();
    expect(refused).toContain('"errorType":"badUrl"');
    expect(refused).not.toContain('9/stats"><');
  });

  it('is read-only', async () => {
    const res = await http.call('POST', view(`${site.origin}/stats`), { body: {} });
    expect(res.json?.code).toBe('method-not-allowed');
  });
});

/** A league site that is slow or crowded: it answers late, stalls mid-page, or holds answers until told. */
const slowSite = async () => {
  const hits = new Map<string, number>();
  const held: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/late-headers') return void setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'), 2000);
    if (path === '/stalls-mid-page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return void res.write('<html><head><title>Half');
    }
    if (path.startsWith('/held')) return void held.push(() => res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><head></head><body>${path}</body></html>`));
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><head></head><body>page ${path}</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    heldCount: () => held.length,
    release: () => held.splice(0).forEach((answer) => answer()),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
};

describe('page view of slow and crowded sites', () => {
  let site: Awaited<ReturnType<typeof slowSite>>;
  const view = (url: string) => `/api/v1/page-view?url=${encodeURIComponent(url)}`;
  const start = (overrides: Record<string, unknown>) =>
    startTestServer({ settings: testSettings({ statisticsPageAddress: `${site.origin}/stats`, pageViewConcurrentFetches: 3, pageViewConcurrentFetchesPerClient: 2, ...overrides }) });

  beforeAll(async () => {
    site = await slowSite();
  });
  afterAll(async () => {
    site.release();
    await site.close();
  });

  it.each([
    ['the headers', '/late-headers'],
    ['the body', '/stalls-mid-page'],
  ])('answers 502 when %s of a page arrive too late, and gives a frame the failure page', async (_name, path) => {
    const server = await start({ pageViewTimeoutMs: 300 });
    try {
      const plain = await api(server.url).get(view(`${site.origin}${path}`));
      expect(plain.status).toBe(502);
      expect(plain.json?.code).toBe('bad-gateway');
      const frame = await fetch(`${server.url}${view(`${site.origin}${path}`)}`, { headers: { 'sec-fetch-dest': 'iframe' } });
      expect(frame.status).toBe(502);
      expect(frame.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await frame.text()).toContain('This page is not available right now.');
    } finally {
      await server.close();
    }
  });

  it('serves a page again from its short cache, and asks the site once for callers arriving together', async () => {
    const server = await start({});
    try {
      const http = api(server.url);
      const together = await Promise.all([1, 2, 3].map(() => http.get(view(`${site.origin}/together`))));
      expect(together.map((r) => r.status)).toEqual([200, 200, 200]);
      expect((await http.get(view(`${site.origin}/together`))).text).toContain('page /together');
      expect(site.hits.get('/together')).toBe(1);
    } finally {
      await server.close();
    }
  });

  it('bounds the fetches under way per client and overall, refusing more with 429', async () => {
    const server = await start({ pageViewCacheSeconds: 0 });
    const from = (client: string, n: number) => api(server.url).call('GET', view(`${site.origin}/held-${n}`), { headers: { 'x-forwarded-for': client } });
    try {
      const first = [from('10.0.0.1', 1), from('10.0.0.1', 2)];
      await until(() => site.heldCount() === 2);
      expect((await from('10.0.0.1', 3)).json?.code).toBe('too-many-requests');
      const other = from('10.0.0.2', 4);
      await until(() => site.heldCount() === 3);
      const third = await from('10.0.0.3', 5);
      expect(third.status).toBe(429);
      site.release();
      expect((await Promise.all([...first, other])).map((r) => r.status)).toEqual([200, 200, 200]);
      // Finished fetches give their places back.
      const again = from('10.0.0.1', 6);
      await until(() => site.heldCount() === 1);
      site.release();
      expect((await again).status).toBe(200);
    } finally {
      site.release();
      await server.close();
    }
  });
});

const until = async (condition: () => boolean, ms = 3000) => {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};
