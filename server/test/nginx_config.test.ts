/*
 * Runs the nginx configuration printed in the README on a real nginx in front of a test server, so
 * that the documented deployment is known to work. The text is cut out of the README, its
 * certificate paths, ports and backend address are swapped for local ones, and the result is
 * written to a temp folder. The cases depend on their order: the second starts nginx and the third
 * sends its requests through that same process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../e2e/support/server_process.js';
import { startTestServer, type TestServer } from './harness.js';
import { findNginx, nginxArgs, nginxFolder, writeNginxConfig } from './nginx_proxy.js';

const README = fileURLToPath(new URL('../../README.md', import.meta.url));

/** The nginx configuration of the README's deployment steps, as an operator copies it. */
const readmeConfig = (): string => {
  // The lazy match ends at the first closing fence, so only the README's first nginx block is
  // used. The block sits inside a list step, so three leading spaces are then taken off each line
  // and deeper indentation stays.
  const block = /```nginx\n([\s\S]*?)```/.exec(readFileSync(README, 'utf8'));
  if (!block) throw new Error('The README has no nginx configuration');
  return block[1]!.replace(/^ {3}/gm, '');
};

/**
 * What changes on a test machine: a certificate of its own instead of certbot's, free loopback ports
 * instead of 443 and 80, and the server under test instead of 127.0.0.1:8080. Nothing else.
 */
const forThisMachine = (config: string, dir: string, ports: { https: number; http: number; app: string }) =>
  config
    .replaceAll('/etc/letsencrypt/live/league.example.org/fullchain.pem', join(dir, 'cert.pem'))
    .replaceAll('/etc/letsencrypt/live/league.example.org/privkey.pem', join(dir, 'key.pem'))
    .replace(/listen 443 /g, `listen 127.0.0.1:${ports.https} `)
    .replace(/listen 80;/g, `listen 127.0.0.1:${ports.http};`)
    .replaceAll('127.0.0.1:8080', new URL(ports.app).host);

const get = (port: number, path: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Connects to loopback but asks for the public name, both in the TLS handshake and in the Host
    // header, so that nginx picks the README's server block. The certificate is self-signed, so
    // verification is off.
    const req = request({ host: '127.0.0.1', port, path, servername: 'league.example.org', headers: { host: 'league.example.org' }, rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });

/**
 * Offers HTTP/2 and HTTP/1.1 in the TLS handshake and gives the protocol the server chose, or
 * false if none was agreed.
 */
const alpn = (port: number) =>
  new Promise<string | false>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername: 'league.example.org', ALPNProtocols: ['h2', 'http/1.1'], rejectUnauthorized: false }, () => {
      resolve(socket.alpnProtocol ?? false);
      socket.end();
    });
    socket.on('error', reject);
  });

describe("the README's nginx configuration on this machine's nginx", { timeout: 60_000 }, () => {
  let server: TestServer;
  let dir: string;
  let ports: { https: number; http: number; app: string };
  let child: ReturnType<typeof spawn> | undefined;

  beforeAll(async () => {
    server = await startTestServer();
    dir = nginxFolder('goalnova-nginx-readme-');
    // A self-signed certificate for one day. The key has no passphrase (-nodes), so nginx can load
    // it without asking.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=league.example.org', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
    ports = { https: await freePort(), http: await freePort(), app: server.url };
    // The README's lines go in the http block, as its comment says; the rest is what a test run needs.
    writeNginxConfig(dir, forThisMachine(readmeConfig(), dir, ports), 64);
  });
  afterAll(async () => {
    // Both may be unset when setup or an earlier case failed. The configuration says 'daemon off',
    // so the child is nginx itself and the signal reaches it.
    child?.kill('SIGTERM');
    await server?.close();
  });

  it('passes nginx -t', () => {
    // nginx writes the result of -t to stderr even when the check succeeds.
    const check = spawnSync(findNginx(), ['-t', ...nginxArgs(dir)], { encoding: 'utf8' });
    expect(check.stderr).toMatch(/syntax is ok/);
    expect(check.status, check.stderr).toBe(0);
  });

  it('serves the app over TLS with HTTP/2, keeps /metrics from the outside and sends plain http to https', async () => {
    child = spawn(findNginx(), nginxArgs(dir), { stdio: 'ignore' });
    let health: { status: number; body: string } | undefined;
    // nginx needs a moment to listen. A refused connection becomes undefined after 100 ms and the
    // loop tries again, for up to 10 seconds; the first HTTP answer of whatever status ends it.
    for (const deadline = Date.now() + 10_000; !health && Date.now() < deadline; ) health = await get(ports.https, '/health').catch(() => new Promise<undefined>((r) => setTimeout(() => r(undefined), 100)));
    expect(health).toMatchObject({ status: 200 });
    expect(JSON.parse(health!.body)).toMatchObject({ status: 'ok' });
    expect(await alpn(ports.https)).toBe('h2');
    expect((await get(ports.https, '/metrics')).status).toBe(404);
    // Node's http.get does not follow redirects, so the 301 itself can be seen.
    const plain = await new Promise<[number | undefined, string | undefined]>((resolve, reject) =>
      httpGet({ host: '127.0.0.1', port: ports.http, path: '/health', headers: { host: 'league.example.org' } }, (res) => {
        res.resume();
        resolve([res.statusCode, res.headers.location]);
      }).on('error', reject),
    );
    // The target is the public host without the test's port, so the header is compared rather than
    // followed.
    expect(plain).toEqual([301, 'https://league.example.org/health']);
  });

  it('keeps its connections to the server open between requests', async () => {
    // A new upstream connection per request costs the server an accept and a handshake every post.
    let opened = 0;
    // The server's 'connection' event fires once per accepted TCP connection, not per request, so
    // six requests over one kept connection count as one at most.
    const count = () => opened++;
    server.app.server.on('connection', count);
    try {
      for (let i = 0; i < 6; i++) expect((await get(ports.https, '/health')).status).toBe(200);
    } finally {
      server.app.server.off('connection', count);
    }
    // Zero is fine too: a connection left idle by the previous case may serve all six requests.
    expect(opened).toBeLessThanOrEqual(1);
  });
});
