/*
 * Builds one app on a temporary app folder, lets it listen, and compares the security headers of
 * its answers path by path. The setup must finish first, because it fills in the base address and
 * the page ports that the tests use. The tests only read, so they can share the one app.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppConfig } from '@goalnova/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testSettings } from './harness.js';
import { tempFolder } from './temp_folders.js';

/** The app shell and the API answer with a policy that fits the app; the server's own pages keep theirs. */
describe('security headers', () => {
  const dist = tempFolder('goalnova-dist-');
  let app: Awaited<ReturnType<typeof buildApp>>['app'];
  let base = '';
  let pagePorts: number[] = [];

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Goalnova</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    // The public address and the statistics origin are different hosts, so the policy shows which
    // setting each source came from.
    ({ app } = await buildApp({ settings: testSettings({ publicUrl: 'https://league.example.org', statisticsPageViewOrigin: 'https://stats.league.example.org' }), appDist: dist }));
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // The order of `pageViews` counts: the frame check below takes index 1 as the live scores
    // port.
    pagePorts = ((await (await fetch(`${base}/app-config.json`)).json()) as AppConfig).pageViews.map((v) => v.port);
  });
  afterAll(() => app.close());

  // Turns a policy into a map from directive name to its sources: `default-src 'self'; object-src
  // 'none'` gives `default-src` → `["'self'"]` and `object-src` → `["'none'"]`. A missing header
  // gives no named directive, so the comparisons fail instead of the parser throwing.
  const directives = (header: string | null) => new Map((header ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name = '', ...values]) => [name, values]));

  it.each(['/', '/Chats', '/assets/main.js', '/app-config.json', '/api/v1/documents/Tip', '/api/v1/nothing/here'])('%s: CSP for the app, no framing, nosniff, a referrer policy', async (path) => {
    const res = await fetch(`${base}${path}`);
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    // The socket source is derived from the public address, with `https` turned into `wss`.
    expect(csp.get('connect-src')).toEqual(["'self'", 'wss://league.example.org']);
    // The statistics page from its own host name, the live scores from the app's host on its port.
    expect(csp.get('frame-src')).toEqual(['https://stats.league.example.org', `https://league.example.org:${pagePorts[1]}`]);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });

  it.each([
    ['/outbox', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"],
    ['/verify-email?token=nothing', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"],
  ])('%s keeps its own policy', async (path, policy) => {
    const res = await fetch(`${base}${path}`);
    // Compared as a whole string, so reordering the directives fails here too, unlike in the
    // parsed checks above.
    expect(res.headers.get('content-security-policy')).toBe(policy);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
