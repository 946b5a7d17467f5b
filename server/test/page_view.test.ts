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
