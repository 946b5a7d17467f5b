import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testSettings } from './harness.js';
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
