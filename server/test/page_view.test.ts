/*
 * Sends real requests to the page origins, the extra local ports on which the server shows pages
 * of configured sites, and compares what the caller gets with what reached the site. The sites are
 * small HTTP servers on loopback that record or count their requests, which lets a test prove that
 * a refused request was never passed on. The first group shares one site and one server; the group
 * for slow sites shares its site but starts a server per test, since each needs its own limits.
 * The rules for addresses and ports are also checked directly, without requests.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { AppConfig } from '@goalnova/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isReachableAddress } from '../src/tools/public_address.js';
import { pageOriginSpecs } from '../src/http/page_view_routes.js';
import { startTestServer, testSettings, type TestServer } from './harness.js';
import { endlessAnswer } from './publisher_fixtures.js';

/** A stand-in for a league site: pages, its own API, cookies, redirects in and out, big and odd answers. */
const fixtureSite = async () => {
  // Filled once a request's body has ended, so a test can compare the length before and after a
  // call to see whether anything was forwarded.
  const seen: { url: string; method: string; headers: IncomingHttpHeaders; bytes: number }[] = [];
  // Handed to endlessAnswer as its counter; it outlives the request so that the test can read how
  // much was sent.
  const endless = { bytes: 0 };
  const server: Server = createServer((req, res) => {
    let bytes = 0;
    req.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
    req.on('end', () => {
      const path = req.url ?? '/';
      seen.push({ url: path, method: req.method ?? '', headers: req.headers, bytes });
      const html = (body: string, headers: Record<string, string | string[]> = {}) => res.writeHead(200, { 'content-type': 'text/html', ...headers }).end(body);
      // Everything here would hinder showing the page in a frame on another origin: two framing
      // bans, and a cookie tied to the site's own domain and to HTTPS. The first test checks what
      // becomes of each.
      if (path === '/stats')
        return html('<html><head><title>Stats</title></head><body><header>h</header></body></html>', {
          'x-frame-options': 'DENY',
          'content-security-policy': "frame-ancestors 'none'; script-src 'self'",
          'set-cookie': ['consent=yes; Domain=stats.example.org; Path=/; Secure; SameSite=None; HttpOnly', 'tab=two; Path=/stats'],
        });
      if (path === '/zipped') return res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' }).end(gzipSync('<html><head></head><body>zipped page</body></html>'));
      if (path === '/bare') return html('<p>no head at all</p>');
      if (path === '/missing') return res.writeHead(404, { 'content-type': 'text/html' }).end('<html><head></head><body>gone</body></html>');
      if (path === '/api/table.json') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"rows":[["Haaland",21]]}');
      // Built from the Host header that arrived, so the target is an absolute address within this
      // same site.
      if (path === '/hop') return res.writeHead(301, { location: `http://${req.headers.host}/stats?from=hop` }).end();
      if (path === '/out') return res.writeHead(302, { location: 'https://elsewhere.example.net/page' }).end();
      // A link-local address, which the server must not fetch even when a configured site
      // redirects to it.
      if (path === '/private') return res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data' }).end();
      // 6 MiB is just above the 5 MiB page cap, and unlike the endless answer it does come to an
      // end.
      if (path === '/huge') return html('x'.repeat(6 * 1024 * 1024));
      if (path === '/endless') return endlessAnswer(endless, 'text/html')(req, res);
      if (path === '/post') return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ bytes }));
      if (path.startsWith('/video/')) return html('<html><head></head><body>the video</body></html>');
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, endless, close: () => new Promise<void>((r) => server.close(() => r())) };
};

/** The page origins the app is told of, by site. */
const pageOriginsOf = async (server: TestServer): Promise<string[]> => {
  // Taken from the configuration the app itself loads, because the ports are known only once the
  // server is listening.
  const config = (await (await fetch(`${server.url}/app-config.json`)).json()) as AppConfig;
  return config.pageViews.map((v) => `http://127.0.0.1:${v.port}`);
};

/** A request with a request target of our choosing (absolute-form, another scheme...), as a client may send. */
const rawGet = (origin: string, target: string): Promise<{ status: number; body: string }> =>
  new Promise((resolve, reject) => {
    // http.request sends the target exactly as given, whereas fetch would parse it as an address
    // and normalise it before sending.
    const { hostname, port } = new URL(origin);
    const req = httpRequest({ hostname, port, path: target, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });

describe('page origin', () => {
  let site: Awaited<ReturnType<typeof fixtureSite>>;
  let server: TestServer;
  let page: string;
  // The headers of a browser loading a frame. With them a failure is answered by a page to show,
  // without them by JSON.
  const frame = { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' };

  beforeAll(async () => {
    site = await fixtureSite();
    server = await startTestServer({
      settings: testSettings({ statisticsPageAddress: `${site.origin}/stats`, liveScorePageAddress: 'https://scores.example.org/live', blockedNavigationPrefix: `${site.origin}/video/`, pageViewAllowLoopbackSites: true }),
    });
    page = (await pageOriginsOf(server))[0]!;
  });
  afterAll(async () => {
    await server.close();
    await site.close();
  });

  it('serves the site under its own origin: the bridge first in <head>, our framing rule, the site cookies kept for the page origin', async () => {
    // The authorization header plays the app's own session and the cookie belongs to the site.
    // Only the cookie may travel on, together with the browser's user agent and language.
    const res = await fetch(`${page}/stats`, { headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Member', 'accept-language': 'en-GB', authorization: 'Bearer app-session', cookie: 'consent=yes' } });
    const html = await res.text();
    // The script has to be the first thing in the head so that it runs before any script of the
    // page.
    expect(html).toMatch(/^<html><head><script>window.__goalnovaPage=\{"site":"http:\/\/127\.0\.0\.1:\d+","blockedPrefix":/);
    expect(html).toContain(`"url":"${site.origin}/stats"`);
    expect(html).toContain('<title>Stats</title>');
    expect(html).not.toContain('<base');
    expect(res.headers.get('x-frame-options')).toBeNull();
    expect(res.headers.get('content-security-policy')).toContain(`frame-ancestors http://localhost:${new URL(server.url).port} ${server.url} `);
    // Domain, Secure and SameSite=None are gone, since a browser would not keep a cookie for
    // stats.example.org coming from this origin. Path and HttpOnly survive, and both cookies
    // become SameSite=Lax.
    expect(res.headers.getSetCookie()).toEqual(['consent=yes; Path=/; HttpOnly; SameSite=Lax', 'tab=two; Path=/stats; SameSite=Lax']);
    const asked = site.seen.find((s) => s.url === '/stats')!;
    expect(asked.headers['user-agent']).toBe('Mozilla/5.0 (Linux; Android 14) Member');
    expect(asked.headers['accept-language']).toBe('en-GB');
    expect(asked.headers.cookie).toBe('consent=yes');
    expect(asked.headers.authorization).toBeUndefined();
    // The site's own API by its absolute path, as the page's fetch asks for it: passed as it is.
    const api = await fetch(`${page}/api/table.json`, { headers: { 'sec-fetch-dest': 'empty' } });
    expect(await api.json()).toEqual({ rows: [['Haaland', 21]] });
  });

  // Each case needs its own handling to take the script: /bare has no head, so one is added;
  // /zipped has to be unpacked first; /missing keeps the site's own 404 page instead of the
  // failure page.
  it.each([
    ['a page without a head', '/bare', '<head><script>'],
    ['a compressed page, decompressed to take the bridge', '/zipped', 'zipped page'],
    ['an error page, telling the bridge its status', '/missing', '"status":404'],
  ])('shows %s', async (_name, path, expected) => {
    expect(await (await fetch(`${page}${path}`)).text()).toContain(expected);
  });

  it('follows a redirect inside the site through the page origin, and hands one out of it to the app', async () => {
    // Manual mode keeps the 301 visible. The site's absolute address comes back as the bare path
    // /stats?from=hop, which the browser resolves against the page origin and so stays on it.
    const hop = await fetch(`${page}/hop`, { redirect: 'manual' });
    expect(hop.status).toBe(301);
    expect(hop.headers.get('location')).toBe('/stats?from=hop');
    // A redirect to another site is not passed on as one: the frame gets a normal 200 page whose
    // data names the address being left for.
    const out = await fetch(`${page}/out`, { headers: frame });
    expect(out.status).toBe(200);
    expect(await out.text()).toContain('"leaving":"https://elsewhere.example.net/page"');
  });

  it.each([
    ['another host (absolute-form target)', 'http://evil.example.com/stats'],
    ['another host (authority trick)', '@evil.example.com/stats'],
    ['another scheme', 'file:///etc/passwd'],
  ])('refuses %s', async (_name, target) => {
    const before = site.seen.length;
    const res = await rawGet(page, target);
    // A target may be turned down as malformed or as forbidden; either will do, as long as the
    // site's request count stays the same.
    expect([400, 403]).toContain(res.status);
    expect(['permission-denied', 'invalid-argument']).toContain(JSON.parse(res.body).code);
    expect(site.seen.length).toBe(before);
  });

  it('never reaches a private address through a redirect: a fetch is refused, a page is handed out of the app', async () => {
    const fetched = await fetch(`${page}/private`, { headers: { 'sec-fetch-dest': 'empty' } });
    expect(fetched.status).toBe(403);
    expect(((await fetched.json()) as { code: string }).code).toBe('permission-denied');
    // The same redirect asked for by a frame gives a page naming the address, where the script's
    // fetch above got a 403.
    const shown = await (await fetch(`${page}/private`, { headers: frame })).text();
    expect(shown).toContain('"leaving":"http://169.254.169.254/latest/meta-data"');
  });

  it('builds its framing rule from the settings only, never from the Host or X-Forwarded-Host a request names', async () => {
    const { hostname, port } = new URL(page);
    // http.request is used because it lets the caller choose the Host header, which the fetch
    // standard forbids.
    const policyFor = (headers: Record<string, string | undefined>) =>
      new Promise<string>((resolve, reject) => {
        const req = httpRequest({ hostname, port, path: '/stats', headers: { 'sec-fetch-dest': 'iframe', ...headers } }, (res) => {
          // Only the header matters; draining the body lets the response finish and frees its
          // socket.
          res.resume();
          resolve(String(res.headers['content-security-policy']));
        });
        req.on('error', reject);
        req.end();
      });
    const appPort = new URL(server.url).port;
    // Compared as a whole string, so an origin added because of a request header would fail the
    // test. The app's port appears under both local names, followed by three fixed origins.
    const expected = `frame-ancestors http://localhost:${appPort} http://127.0.0.1:${appPort} capacitor://localhost https://localhost http://localhost`;
    // The cases cover a foreign name without a port, one with the page's real port, a forwarded
    // name, and a value that is no valid host at all.
    for (const headers of [{ host: 'evil.example' }, { host: `evil.example:${port}` }, { 'x-forwarded-host': 'evil.example' }, { host: 'a b' }]) {
      expect(await policyFor(headers), JSON.stringify(headers)).toBe(expected);
    }
  });

  it('bounds what the member sends: request bodies, methods, and posts from other pages', async () => {
    // The origin header matches the page, so the post goes through, and the site counts the 3
    // bytes of a=1.
    const small = await fetch(`${page}/post`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: page }, body: 'a=1' });
    expect(await small.json()).toEqual({ bytes: 3 });
    // Taken after the accepted post, so the four refused requests that follow must leave the count
    // unchanged.
    const before = site.seen.length;
    // 300 KiB is 307,200 bytes, over the limit for a request body, and is answered with 413
    // without asking the site.
    const big = await fetch(`${page}/post`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: Buffer.alloc(300 * 1024) });
    expect(big.status).toBe(413);
    expect(((await big.json()) as { code: string }).code).toBe('too-large');
    const foreign = await fetch(`${page}/post`, { method: 'POST', headers: { 'content-type': 'text/plain', origin: 'https://attacker.example' }, body: 'x' });
    expect(foreign.status).toBe(403);
    for (const method of ['PUT', 'DELETE']) expect((await fetch(`${page}/post`, { method })).status).toBe(405);
    expect(site.seen.length).toBe(before);
  });

  it('refuses the blocked prefix as a page, with a refusal the bridge reports', async () => {
    const before = site.seen.length;
    // The address lies under blockedNavigationPrefix. The refusal still carries the site's full
    // address with its query, so the app can tell which page was meant.
    const res = await fetch(`${page}/video/watch?v=goal`, { headers: frame });
    expect(res.status).toBe(403);
    const html = await res.text();
    expect(html).toContain('"refused":true');
    expect(html).toContain(`"url":"${site.origin}/video/watch?v=goal"`);
    expect(site.seen.length).toBe(before);
  });

  it('gives a frame the quiet failure page with a way to try again, and other callers { code, message }', async () => {
    const shown = await fetch(`${page}/huge`, { headers: frame });
    expect(shown.status).toBe(413);
    const html = await shown.text();
    expect(html).toContain('"failure":{"code":-1,"errorType":"unknown","description":"The page is too large to show."}');
    expect(html).toContain('This page is not available right now.');
    expect(html).toContain('>Try again</button>');
    // The same address without the frame headers: the size limit is the same and only the form of
    // the answer changes.
    expect(((await (await fetch(`${page}/huge`)).json()) as { code: string }).code).toBe('too-large');
  });

  // A reader that waited for the end of this body would never answer, so the 413 shows that
  // reading stopped early, and the byte count shows how early: 5 MiB for the cap and 8 MiB of
  // allowance make the 13.
  it('drops an endless answer at the size cap and shows the failure page', async () => {
    const shown = await fetch(`${page}/endless`, { headers: frame });
    expect(shown.status).toBe(413);
    expect(await shown.text()).toContain('The page is too large to show.');
    // The cap (5 MiB) plus what the sockets between the two ends hold.
    expect(site.endless.bytes).toBeLessThan(13 * 1024 * 1024);
  });
});

describe('page origin addresses', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['127.0.0.1', false],
    ['::1', false],
  ])('%s is reachable: %s', (address, reachable) => {
    expect(isReachableAddress(address, false)).toBe(reachable);
  });

  it('reaches loopback only when the test setting allows it, and never the other private ranges', () => {
    expect(isReachableAddress('127.0.0.1', true)).toBe(true);
    expect(isReachableAddress('::1', true)).toBe(true);
    expect(isReachableAddress('10.0.0.1', true)).toBe(false);
  });

  it('judges the resolved address, not the name: a site whose name resolves to loopback is refused', async () => {
    const site = await fixtureSite();
    // The server is configured with a name instead of an address and loopback stays disallowed, so
    // the refusal can come only from what localhost resolves to.
    const named = site.origin.replace('127.0.0.1', 'localhost');
    const server = await startTestServer({ settings: testSettings({ statisticsPageAddress: `${named}/stats` }) });
    try {
      const [page] = await pageOriginsOf(server);
      const res = await fetch(`${page}/stats`);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { code: string }).code).toBe('permission-denied');
      expect(site.seen).toEqual([]);
    } finally {
      // Both servers belong to this test alone, so they are closed here even when an expectation
      // fails.
      await server.close();
      await site.close();
    }
  });

  // With the app on 8080 the two origins follow at 8081 and 8082, and a base of 9000 gives 9000
  // and 9001. A base of 0 is not counted up to 1, because 0 asks the system for any free port. A
  // port set for one origin leaves the other on the base.
  it.each([
    ['by default, after the app port', {}, [8081, 8082]],
    ['from the base port', { pageViewBasePort: 9000 }, [9000, 9001]],
    ['any free ports', { pageViewBasePort: 0 }, [0, 0]],
    ['one each', { pageViewBasePort: 9000, liveScorePageViewPort: 7000 }, [9000, 7000]],
  ])('listens %s', (_name, overrides, ports) => {
    const specs = pageOriginSpecs(testSettings({ port: 8080, ...overrides }));
    expect(specs.map((s) => s.port)).toEqual(ports);
  });

  it('names the page origins behind a proxy', () => {
    // The setting ends in a slash and the result does not: an origin has no path, and one with a
    // slash would not equal the origin a browser reports.
    const [stats] = pageOriginSpecs(testSettings({ statisticsPageViewOrigin: 'https://stats.pages.league.example/' }));
    expect(stats?.publicOrigin).toBe('https://stats.pages.league.example');
  });
});

/** A league site that is slow or crowded: it answers late, stalls mid-page, or holds answers until told. */
const slowSite = async () => {
  // The counts last as long as the site, which the whole group shares, so a test that checks them
  // needs a path no other test requests.
  const hits = new Map<string, number>();
  // One function per unanswered request; calling it sends that answer.
  const held: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // Two seconds is well beyond the 300 ms limit the test sets. The void makes the handler return
    // nothing.
    if (path === '/late-headers') return void setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'), 2000);
    if (path === '/stalls-mid-page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The response is never ended, so headers arrive in time and the body does not: a limit on
      // the headers alone would leave the caller hanging.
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
    // Emptying the list before answering means each request is answered once, a repeated call does
    // nothing, and heldCount starts again from zero.
    release: () => held.splice(0).forEach((answer) => answer()),
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled and held responses keep their connections open, and close alone would wait for
        // them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
};

describe('page origin of slow and crowded sites', () => {
  let site: Awaited<ReturnType<typeof slowSite>>;
  // Defaults are three fetches overall and two per client; the overrides come last, so a test can
  // replace any of them. The caller has to close the server it gets.
  const start = async (overrides: Record<string, unknown>) => {
    const server = await startTestServer({
      settings: testSettings({ statisticsPageAddress: `${site.origin}/stats`, pageViewAllowLoopbackSites: true, pageViewConcurrentFetches: 3, pageViewConcurrentFetchesPerClient: 2, ...overrides }),
    });
    const [page] = await pageOriginsOf(server);
    return { server, page: page! };
  };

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
    // One time limit is tried at both stages, before the headers and in the middle of the body,
    // and the outcome has to be the same.
    const { server, page } = await start({ pageViewTimeoutMs: 300 });
    try {
      const plain = await fetch(`${page}${path}`);
      expect(plain.status).toBe(502);
      expect(((await plain.json()) as { code: string }).code).toBe('bad-gateway');
      const shown = await fetch(`${page}${path}`, { headers: { 'sec-fetch-dest': 'iframe' } });
      expect(shown.status).toBe(502);
      expect(shown.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await shown.text()).toContain('This page is not available right now.');
    } finally {
      await server.close();
    }
  });

  it('serves a page again from its short cache, and asks the site once for callers arriving together', async () => {
    const { server, page } = await start({});
    try {
      // Three callers arrive at once from one client that may have only two fetches under way, yet
      // all get 200 because they share a single fetch.
      const together = await Promise.all([1, 2, 3].map(() => fetch(`${page}/together`)));
      expect(together.map((r) => r.status)).toEqual([200, 200, 200]);
      // The fourth request comes later and is served from the cache, so the site's count is still
      // 1.
      expect(await (await fetch(`${page}/together`)).text()).toContain('page /together');
      expect(site.hits.get('/together')).toBe(1);
      // A member's own cookies make the answer theirs: never shared, never kept.
      await fetch(`${page}/together`, { headers: { cookie: 'consent=yes' } });
      expect(site.hits.get('/together')).toBe(2);
    } finally {
      await server.close();
    }
  });

  it('bounds the fetches under way per client and overall, refusing more with 429', async () => {
    // With no caching, an answer cannot come from an earlier one, so each request here needs a
    // fetch of its own.
    const { server, page } = await start({ pageViewCacheSeconds: 0 });
    // All requests really come from loopback; the forwarded address is what makes them count as
    // different clients.
    const from = (client: string, n: number) => fetch(`${page}/held-${n}`, { headers: { 'x-forwarded-for': client } });
    try {
      const first = [from('10.0.0.1', 1), from('10.0.0.1', 2)];
      // Both must have reached the site before the next request, or that one might be counted
      // while a place is still free.
      await until(() => site.heldCount() === 2);
      // One of the three overall places is free, so this refusal comes from the limit of two per
      // client.
      expect((await from('10.0.0.1', 3)).status).toBe(429);
      const other = from('10.0.0.2', 4);
      await until(() => site.heldCount() === 3);
      // This client has nothing under way; it is refused because two fetches of the first client
      // and one of the second fill all three places.
      expect((await from('10.0.0.3', 5)).status).toBe(429);
      site.release();
      expect((await Promise.all([...first, other])).map((r) => r.status)).toEqual([200, 200, 200]);
      // Finished fetches give their places back.
      const again = from('10.0.0.1', 6);
      // The earlier release emptied the list, so a count of 1 can only be the new request, let in
      // because places were given back.
      await until(() => site.heldCount() === 1);
      site.release();
      expect((await again).status).toBe(200);
    } finally {
      // If an expectation failed midway, requests would still be held, so they are answered before
      // the server closes.
      site.release();
      await server.close();
    }
  });
});

/**
 * Defined below its callers, which works because tests run only after the whole module has been
 * evaluated. The condition is checked before the deadline, so one that holds is never reported as
 * timed out.
 */
const until = async (condition: () => boolean, ms = 3000) => {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};
