import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { LIVE_PATH } from '@goalnova/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { startTestServer, testSettings, type TestServer } from './harness.js';
import { tempFolder } from './temp_folders.js';

describe('the built app', () => {
  const dist = tempFolder('goalnova-dist-');
  let app: Awaited<ReturnType<typeof buildApp>>['app'];

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Goalnova</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    ({ app } = await buildApp({ settings: testSettings(), appDist: dist }));
  });
  afterAll(() => app.close());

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
    expect(String(res.headers['content-type'])).toContain(type);
  });

  it('keeps API errors in their shape', async () => {
    const res = await app.inject({ method: 'POST', url: '/nowhere' });
    expect(res.json()).toMatchObject({ code: 'not-found' });
  });
});

describe('calls from the Android build', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example.com', undefined],
  ])('from %s are allowed: %s', async (origin, allowed) => {
    const { app } = await buildApp({ settings: testSettings(), appDist: '' });
    const preflight = await app.inject({ method: 'OPTIONS', url: '/api/v1/documents/Ranks', headers: { origin, 'access-control-request-method': 'GET' } });
    const read = await app.inject({ url: '/api/v1/documents/Ranks', headers: { origin } });
    await app.close();
    expect(read.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(preflight.statusCode).toBe(204);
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
    const cookie = Array.from({ length: 60 }, (_, i) => `site${i}=${'c'.repeat(3900)}`).join('; ');
    const status = (path: string, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(`${server.url}${path}`, { headers: { cookie, ...headers } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('upgrade', (res, socket) => {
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
