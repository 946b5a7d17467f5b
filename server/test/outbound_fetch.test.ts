import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GoogleTokenVerifier } from '../src/core/accounts/google_token.js';
import { FetchFailure, fetchText } from '../src/core/publishers/http_fetch.js';
import { endlessAnswer, startFixtureServer } from './publisher_fixtures.js';

/**
 * Every answer the server fetches from outside is read as a stream and dropped at its cap: an endless
 * chunked body must cost a bounded number of bytes, never the server's memory.
 */
let source: Awaited<ReturnType<typeof startFixtureServer>>;
let sent: { bytes: number };

beforeAll(async () => {
  source = await startFixtureServer((_request, response) => response.end());
});
afterAll(() => source.close());
beforeEach(() => {
  sent = { bytes: 0 };
});

// Bytes the sockets between the two ends may hold on top of what the reader took.
const BUFFERED_SLACK = 8 * 1024 * 1024;

describe('outbound fetches against an endless answer', () => {
  it('a publisher fetch stops at its cap and fails as too large, without waiting for the time-out', async () => {
    source.answer(endlessAnswer(sent));
    const failure = await fetchText(`${source.url}/feed`, 5_000).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FetchFailure);
    expect(failure).toMatchObject({ kind: 'too-large' });
    expect(sent.bytes).toBeLessThan(8 * 1024 * 1024 + BUFFERED_SLACK);
  });

  it("Google's keys are read up to a small cap: the sign-in is refused and the endless answer dropped", async () => {
    source.answer(endlessAnswer(sent));
    const keys = await generateKeyPair('RS256');
    const verifier = new GoogleTokenVerifier({ googleJwksUrl: `${source.url}/certs`, googleIssuer: 'https://accounts.google.com', googleSignInClientId: 'client-1' });
    const token = await new SignJWT({ email: 'a@gmail.com' })
      .setProtectedHeader({ alg: 'RS256', kid: (await exportJWK(keys.publicKey)).kid ?? 'k1' })
      .setSubject('1')
      .setIssuer('https://accounts.google.com')
      .setAudience('client-1')
      .setExpirationTime('1h')
      .sign(keys.privateKey);
    expect(await verifier.verify(token)).toBeNull();
    expect(sent.bytes).toBeLessThan(BUFFERED_SLACK);
  });
});
