/*
 * Runs the account flows with logging at trace level into memory, then searches the collected text
 * for the secrets that went through. The app is built directly with buildApp so that its logger
 * can write to a stream held here, and the result is put into the TestServer shape that the shared
 * helpers expect.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { api, mailedLinkPath, testSettings, type TestServer } from './harness.js';
import { confirmAddress } from './outbox.js';

const A = '/api/v1/accounts';
const PASSWORD = 'Secret-striker-77';
const lines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk need not be a whole line, which does no harm because the chunks are joined before
      // the search.
      lines.push(chunk.toString());
      done();
    },
  });
  const { app, context } = await buildApp({ settings: testSettings({ publicUrl: 'https://league.goalnova.test' }), logger: { level: 'trace', stream }, appDist: '' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  server = { app, context, url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}`, close: () => app.close() };
});
afterAll(() => server.close());

it('logs no password, session token or mailed link, even at trace level', async () => {
  const client = api(server.url);
  const email = 'quiet@example.org';
  const signUp = await client.call('POST', `${A}/sign-up`, { body: { email, password: PASSWORD } });
  const session = String(signUp.json?.token);
  await client.call('POST', `${A}/send-verification`, { token: session });
  const verifyPath = await mailedLinkPath(server, email, /verify/i);
  // The link carries its token in the query string, so a logged request URL would give it away.
  // The reset link is opened below for the same reason.
  await fetch(`${server.url}${verifyPath}`);
  await confirmAddress(server.url, verifyPath, PASSWORD);
  await client.call('POST', `${A}/sign-in`, { body: { email, password: 'Wrong-guess-123' } });
  const signIn = await client.call('POST', `${A}/sign-in`, { body: { email, password: PASSWORD } });
  await client.get(`${A}/me`, String(signIn.json?.token));
  await client.call('POST', `${A}/password-reset`, { body: { email } });
  const resetPath = await mailedLinkPath(server, email, /reset/i);
  await fetch(`${server.url}${resetPath}`);

  const log = lines.join('');
  // Proves that the log was really captured. On an empty log the checks below would pass without
  // testing anything.
  expect(log).toContain('incoming request');
  // The list includes the wrong password too, since a failed attempt may be close to the real one.
  // The mailed tokens are cut out of their links, so they are found even if logged without the
  // path.
  const secrets = [PASSWORD, 'Wrong-guess-123', session, String(signIn.json?.token), ...[verifyPath, resetPath].map((p) => new URL(p, 'http://x').searchParams.get('token') ?? 'missing')];
  for (const secret of secrets) expect(log).not.toContain(secret);
});
