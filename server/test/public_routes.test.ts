/*
 * Checks how the server answers plain HTTP calls: the app shell and its bundles, unknown paths,
 * cross-origin headers, oversized cookies, compression and caching. The suites for pages,
 * cross-origin calls and compression build the app and send requests through `app.inject`, which
 * needs no open port. The cookie suite starts a listening server instead, because header limits
 * and the upgrade to a WebSocket belong to Node's HTTP layer. Suites that serve files fill a
 * temporary folder first and hand it to `buildApp`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { LIVE_PATH } from '@goalnova/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { COMPRESSION_THRESHOLD_BYTES } from '../src/http/compression.js';
import { startTestServer, testSettings, type TestServer } from './harness.js';
import { tempFolder } from './temp_folders.js';

describe('the built app', () => {
  const dist = tempFolder('goalnova-dist-');
  let app: Awaited<ReturnType<typeof buildApp>>['app'];

  beforeAll(async () => {
    // The folder is filled before `buildApp` receives it, so whatever the app looks up while it is
    // built is already there.
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Goalnova</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    ({ app } = await buildApp({ settings: testSettings(), appDist: dist }));
  });
  afterAll(() => app.close());

  // `/Home` and `/Chats` have no file in the folder, so a 200 with HTML means the shell was sent
  // for a client-side route. A missing asset must be a 404 instead: a browser that asked for a
  // script and got the shell would report a confusing type error rather than a missing file.
  it.each([
    ['/', 200, 'text/html'],
    ['/Home', 200, 'text/html'],
    ['/Chats?from=push', 200, 'text/html'],
    ['/assets/main.js', 200, 'javascript'],
    ['/assets/missing.js', 404, 'application/json'],
    ['/api/v1/nothing/here', 404, 'application/json'],
    ['/health', 200, 'application/json'],
  ])('GET %s answers %i %s', async (url, status, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    // A substring is enough here: the header may carry a charset, and `javascript` matches both
    // `text/javascript` and `application/javascript`.
    expect(String(res.headers['content-type'])).toContain(type);
  });

  it('keeps API errors in their shape', async () => {
    const res = await app.inject({ method: 'POST', url: '/nowhere' });
    expect(res.json()).toMatchObject({ code: 'not-found' });
  });
});

describe('calls from the Android build', () => {
  // The second column is the expected allow-origin header; `undefined` means that the header must
  // be absent, which makes a browser withhold the answer from the calling page.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example.com', undefined],
  ])('from %s are allowed: %s', async (origin, allowed) => {
    const { app } = await buildApp({ settings: testSettings(), appDist: '' });
    // An OPTIONS request counts as a CORS preflight only when it names the method it asks for,
    // hence the second header.
    const preflight = await app.inject({ method: 'OPTIONS', url: '/api/v1/documents/Ranks', headers: { origin, 'access-control-request-method': 'GET' } });
    const read = await app.inject({ url: '/api/v1/documents/Ranks', headers: { origin } });
    // The app is closed before the expectations, so a failing one does not leave it open.
    await app.close();
    expect(read.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(preflight.statusCode).toBe(204);
    // Without this header a browser does not expose the answer to a cross-origin call made with
    // credentials, so its absence is checked for both origins.
    expect(read.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe("an embedded site's cookies", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('are taken and ignored: sixty cookies of 3.9 KB do not stop the app, the API or the live socket', async () => {
    // The header comes to 234,528 characters: 60 values of 3,900, 410 for the names and equals
    // signs, and 118 for the separators. Node's default limit for all headers together is 16 KB,
    // beyond which it answers 431 before any route runs.
    const cookie = Array.from({ length: 60 }, (_, i) => `site${i}=${'c'.repeat(3900)}`).join('; ');
    // Resolves with the status whichever way the server answers. Node's client reports a 101
    // through `upgrade` and not through the response callback, so both are handled.
    const status = (path: string, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(`${server.url}${path}`, { headers: { cookie, ...headers } }, (res) => {
          // The body is drained unread; otherwise the response would never end and would hold its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('upgrade', (res, socket) => {
          // After an upgrade the socket belongs to this listener, and nothing else would close it.
          socket.destroy();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await status('/app-config.json')).toBe(200);
    expect(await status('/api/v1/documents/Tip')).toBe(200);
    expect(await status(LIVE_PATH, { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' })).toBe(101);
  });
});

/** A built app as the build leaves it: content-named bundles, the shell, public pictures, and a .br and .gz beside each text file. */
const builtApp = (dist: string) => {
  // The text files repeat their content so that compressing them clearly pays: the shell, for
  // example, has 1,400 characters of comments.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><title>Goalnova</title>${'<!-- shell -->'.repeat(100)}`),
    'sw.js': Buffer.from(`self.addEventListener('fetch', () => {});${'//'.repeat(600)}`),
    'manifest.webmanifest': Buffer.from(JSON.stringify({ name: 'Goalnova', description: 'x'.repeat(1200) })),
    'bundle/index-Ab12Cd34.js': Buffer.from(`export const screens = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `screen ${i}`))};`),
    'bundle/index-Ef56Gh78.css': Buffer.from('.gn-app { color: white; }\n'.repeat(80)),
    'assets/home-removebg.png': Buffer.from('\x89PNG not really'),
    'favicon.png': Buffer.from('\x89PNG the icon'),
  };
  mkdirSync(join(dist, 'bundle'));
  mkdirSync(join(dist, 'assets'));
  for (const [name, bytes] of Object.entries(files)) {
    writeFileSync(join(dist, name), bytes);
    // Pictures get no `.br` or `.gz` neighbour, which matches the table row that expects them
    // without an encoding.
    if (name.endsWith('.png')) continue;
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(bytes));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(bytes));
  }
  return files;
};

/**
 * An encoding other than these two falls through to the raw bytes, so the comparison with the
 * original file would then fail.
 */
const decoded = (body: Buffer, encoding: string | undefined) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body);

describe('compression and caching', () => {
  const dist = tempFolder('goalnova-dist-');
  let app: Awaited<ReturnType<typeof buildApp>>['app'];
  let files: Record<string, Buffer>;

  beforeAll(async () => {
    files = builtApp(dist);
    ({ app } = await buildApp({ settings: testSettings(), appDist: dist }));
  });
  afterAll(() => app.close());

  // 31,536,000 seconds are 365 days. Such a lifetime suits only names that change with their
  // content, since a browser does not ask again for an `immutable` file.
  const YEAR = 'public, max-age=31536000, immutable';
  // Brotli wins wherever the browser accepts it, even when it is listed after gzip, and `/Chats`
  // must follow the same rules as the shell it returns.
  it.each([
    // path, what the browser accepts, encoding sent, cache-control, the file it is
    ['/bundle/index-Ab12Cd34.js', 'br, gzip', 'br', YEAR, 'bundle/index-Ab12Cd34.js'],
    ['/bundle/index-Ab12Cd34.js', 'gzip, deflate', 'gzip', YEAR, 'bundle/index-Ab12Cd34.js'],
    ['/bundle/index-Ab12Cd34.js', 'identity', undefined, YEAR, 'bundle/index-Ab12Cd34.js'],
    ['/bundle/index-Ef56Gh78.css', 'gzip, deflate, br, zstd', 'br', YEAR, 'bundle/index-Ef56Gh78.css'],
    ['/', 'br', 'br', 'no-cache', 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'no-cache', 'index.html'],
    ['/Chats', 'br, gzip', 'br', 'no-cache', 'index.html'],
    ['/sw.js', 'br, gzip', 'br', 'no-cache', 'sw.js'],
    ['/manifest.webmanifest', 'gzip', 'gzip', 'no-cache', 'manifest.webmanifest'],
    // Pictures of public/ are not named by content: revalidated, and never compressed again.
    ['/assets/home-removebg.png', 'br, gzip', undefined, 'public, max-age=0', 'assets/home-removebg.png'],
  ])('GET %s accepting %s: %s, %s', async (url, accept, encoding, cacheControl, file) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Expected even when nothing was compressed: without it a shared cache could give one
    // browser's encoding to another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decoded(res.rawPayload, encoding).equals(files[file]!)).toBe(true);
  });

  it('compresses JSON answers above the threshold and leaves small ones as they are', async () => {
    // Asked for without `accept-encoding`, this answer is the plain baseline for the sizes and
    // contents compared below.
    const config = await app.inject({ url: '/app-config.json' });
    expect(config.rawPayload.length).toBeGreaterThan(COMPRESSION_THRESHOLD_BYTES);
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const res = await app.inject({ url: '/app-config.json', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(JSON.parse(decoded(res.rawPayload, encoding).toString())).toEqual(config.json());
      if (encoding) expect(res.rawPayload.length).toBeLessThan(config.rawPayload.length);
    }
    // Brotli is offered here too, so only the small size explains the missing encoding.
    const small = await app.inject({ url: '/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.rawPayload.length).toBeLessThan(COMPRESSION_THRESHOLD_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ status: 'ok' });
  });

  // The folder holds `favicon.png` but no `favicon.ico`, so the expected type is that of the
  // picture actually sent.
  it('answers the browsers\' /favicon.ico with the app\'s icon', async () => {
    const res = await app.inject({ url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(files['favicon.png']!)).toBe(true);
  });
});
