import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import { WebSocket } from 'ws';
import { api, startTestServer, TEST_PUBLISHER_KEY, testSettings, verifiedMember, type TestServer } from './harness.js';

const A = '/api/v1/accounts';
const CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
const ISSUER = 'https://accounts.google.com';

type KeyPair = Awaited<ReturnType<typeof generateKeyPair>>;
let googleKeys: KeyPair;
let strangerKeys: KeyPair;
let jwksServer: Server;
let server: TestServer;
let client: ReturnType<typeof api>;

/** Serves the public half of our "Google" key, as https://www.googleapis.com/oauth2/v3/certs does. */
const startJwksServer = async (jwk: JWK): Promise<{ http: Server; url: string }> => {
  const http = createServer((_request, response) => {
    // The exported key holds just the key material, so kid, alg and use are added here. The kid
    // must equal the one idToken puts in its header, since the verifier picks the key by it.
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [{ ...jwk, kid: 'google-1', alg: 'RS256', use: 'sig' }] }));
  });
  // Port 0 lets the system choose a free port. The number exists only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  return { http, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/oauth2/v3/certs` };
};

/**
 * A field left out falls back to a value that makes a valid token, so a test names only what it
 * changes. The exceptions are name, picture and nonce, which are then absent from the token
 * altogether.
 */
interface TokenOptions {
  sub?: string;
  email?: string;
  emailVerified?: boolean;
  name?: string;
  picture?: string;
  audience?: string;
  issuer?: string;
  nonce?: string;
  expiresIn?: number;
  keys?: KeyPair;
}

/**
 * Signs a token that the server accepts unless an option spoils it. Passing strangerKeys keeps the
 * header's kid but signs with another private key, which makes a forged signature under a known
 * key name.
 */
const idToken = async (options: TokenOptions = {}) => {
  // JWT times count in seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const claims: Record<string, unknown> = {
    email: options.email ?? 'striker@gmail.com',
    email_verified: options.emailVerified ?? true,
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.picture !== undefined ? { picture: options.picture } : {}),
    ...(options.nonce !== undefined ? { nonce: options.nonce } : {}),
  };
  // The expiry is counted from now. With expiresIn -120 it lies two minutes in the past, and
  // without the option it lies an hour ahead.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: 'google-1' })
    .setSubject(options.sub ?? '1000001')
    .setIssuer(options.issuer ?? ISSUER)
    .setAudience(options.audience ?? CLIENT_ID)
    .setIssuedAt(now - 10)
    .setExpirationTime(now + (options.expiresIn ?? 3600))
    .sign((options.keys ?? googleKeys).privateKey);
};

/**
 * Without a nonce the body has no such key at all, which is how a caller says that it expects
 * none.
 */
const google = async (token: string, nonce?: string) => client.call('POST', `${A}/google`, { body: nonce === undefined ? { idToken: token } : { idToken: token, nonce } });

beforeAll(async () => {
  googleKeys = await generateKeyPair('RS256');
  strangerKeys = await generateKeyPair('RS256');
  // The key server has to be up before the app starts, because its address with the chosen port
  // goes into the app's settings.
  const jwks = await startJwksServer(await exportJWK(googleKeys.publicKey));
  jwksServer = jwks.http;
  server = await startTestServer({ settings: testSettings({ googleSignInClientId: CLIENT_ID, googleIssuer: ISSUER, googleJwksUrl: jwks.url }) });
  client = api(server.url);
});
afterAll(async () => {
  await server.close();
  // The close method of a Node server reports through a callback, so it is wrapped in a promise to
  // make the hook wait for it.
  await new Promise((resolve) => jwksServer.close(resolve));
});

describe('Google sign-in', () => {
  it('creates the account from a valid token, with name and picture, and finds it again by subject', async () => {
    // The nonce is given twice, once inside the token and once beside it in the request, and the
    // two must agree. The address is in mixed case here and is expected back in lower case.
    const first = await google(await idToken({ sub: '2000001', email: 'Keeper@Gmail.com', name: 'Kim Keeper', picture: 'https://lh3.example/kim.png', nonce: 'n-1' }), 'n-1');
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ token: expect.any(String), user: { email: 'keeper@gmail.com', emailVerified: true, displayName: 'Kim Keeper', photoURL: 'https://lh3.example/kim.png' } });
    const uid = (first.json?.user as { uid: string }).uid;
    expect((await client.get(`${A}/me`, String(first.json?.token))).json).toMatchObject({ user: { uid } });

    // The same subject must lead to the same uid, while the newer name and picture replace the
    // stored ones. No nonce appears on either side this time, which is accepted too.
    const again = await google(await idToken({ sub: '2000001', email: 'keeper@gmail.com', name: 'Kim K.', picture: 'https://lh3.example/kim-2.png' }));
    expect(again.json?.user).toMatchObject({ uid, displayName: 'Kim K.', photoURL: 'https://lh3.example/kim-2.png' });
  });

  it('gives a Google account without a picture photoURL null', async () => {
    const answer = await google(await idToken({ sub: '2000002', email: 'nopic@gmail.com', name: 'No Pic' }));
    expect(answer.json).toMatchObject({ user: { photoURL: null, displayName: 'No Pic' } });
  });

  // The tokens are given as functions because this table is built while the tests are being
  // collected, before beforeAll has made the keys. Calling idToken here directly would find
  // googleKeys still undefined.
  it.each<[string, () => Promise<string>, string | undefined]>([
    ['a wrong audience', () => idToken({ audience: 'someone-else.apps.googleusercontent.com' }), undefined],
    ['a wrong issuer', () => idToken({ issuer: 'https://evil.example' }), undefined],
    ['a forged signature', () => idToken({ keys: strangerKeys }), undefined],
    ['an expired token', () => idToken({ expiresIn: -120 }), undefined],
    ['a wrong nonce', () => idToken({ nonce: 'sent-by-google' }), 'expected-by-app'],
    ['a missing nonce when one is expected', () => idToken(), 'expected-by-app'],
    ['an unverified Google address', () => idToken({ sub: '2000009', email: 'unverified@gmail.com', emailVerified: false }), undefined],
    ['a token that is not a JWT', () => Promise.resolve('not-a-token'), undefined],
  ])('refuses %s with invalid-token', async (_case, token, nonce) => {
    const answer = await google(await token(), nonce);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: 'invalid-token' });
  });

  it('links to the verified password account of the same address', async () => {
    const member = await verifiedMember(server, 'both@gmail.com');
    const answer = await google(await idToken({ sub: '2000003', email: 'both@gmail.com', name: 'Both Ways' }));
    expect(answer.status).toBe(200);
    // An equal uid shows that Google was added to the existing account and that no second account
    // was made for the address.
    expect((answer.json?.user as { uid: string }).uid).toBe(member.uid);
    // The password still works alongside Google.
    expect((await client.call('POST', `${A}/sign-in`, { body: { email: 'both@gmail.com', password: 'Kick-off at 3pm!' } })).status).toBe(200);
  });

  it('takes over an unverified password account of the address: its password and sessions end', async () => {
    const squatter = await client.call('POST', `${A}/sign-up`, { body: { email: 'owner@gmail.com', password: 'Squatters-pass-1' } });
    const answer = await google(await idToken({ sub: '2000004', email: 'owner@gmail.com', name: 'Real Owner' }));
    expect(answer.status).toBe(200);
    // The uid stays the same, so the account is taken over and not replaced. That is why the old
    // password is answered with wrong-password below and not with user-not-found.
    expect((answer.json?.user as { uid: string }).uid).toBe((squatter.json?.user as { uid: string }).uid);
    expect((await client.get(`${A}/me`, String(squatter.json?.token))).status).toBe(401);
    expect((await client.call('POST', `${A}/sign-in`, { body: { email: 'owner@gmail.com', password: 'Squatters-pass-1' } })).json).toMatchObject({ code: 'wrong-password' });
  });
});

/** A live-socket client that collects frames. */
const openSocket = async (wsUrl: string) => {
  const socket = new WebSocket(`${wsUrl}/api/v1/live`);
  const frames: Record<string, unknown>[] = [];
  // Holds the resolve functions of calls to next that are waiting. Each incoming frame wakes them
  // all, and splice(0) empties the list first, so a caller that waits again registers afresh.
  const waiters: (() => void)[] = [];
  socket.on('message', (raw: Buffer) => {
    frames.push(JSON.parse(raw.toString()) as Record<string, unknown>);
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Searches all frames received so far, so one that arrived before the call is found as well.
  // Frames are not used up: the same match asked for twice returns the same first frame.
  const next = async (match: (frame: Record<string, unknown>) => boolean) => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = frames.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such frame; got ${JSON.stringify(frames)}`);
      // Wakes on the next frame or after 100 ms, whichever comes first. Without the timer a silent
      // socket would leave the loop waiting, and the five-second deadline would not be checked.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  return { socket, send: (frame: unknown) => socket.send(JSON.stringify(frame)), next };
};

const tip = (title: string) => ({ createdAt: Date.now(), image: '', title, publisher: 'Goalnova', publisher_timestamp: 'today', url: 'https://example.org/tip' });

describe('account deletion', () => {
  it('refuses the deleted account everywhere: /me, the document API, a live subscription and a new auth frame', async () => {
    const member = await verifiedMember(server, 'leaving@example.org');
    const record = { name: 'Leaving Soon', email: 'leaving@example.org', active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 };
    expect((await client.set('Users', member.uid, record, member.token)).status).toBeLessThan(300);

    const live = await openSocket(server.wsUrl);
    live.send({ type: 'auth', token: member.token });
    live.send({ type: 'subscribe', id: 1, query: { collection: 'Tip' } });
    // Waiting for the snapshot proves that the subscription was running before the deletion. The
    // later error with id 1 then means that it was ended, not that it was refused at the start.
    await live.next((f) => f.type === 'snapshot' && f.id === 1);

    // The record goes first, while the token is still good for the document API. Once the account
    // is deleted, the same token is refused there.
    expect((await client.remove('Users', member.uid, member.token)).status).toBeLessThan(300);
    expect((await client.call('DELETE', `${A}/me`, { token: member.token })).json).toEqual({ ok: true });

    expect((await client.get(`${A}/me`, member.token)).json).toMatchObject({ code: 'unauthenticated' });
    expect((await client.get(`/api/v1/documents/Tip`, member.token)).json).toMatchObject({ code: 'unauthenticated' });
    expect((await client.call('POST', `${A}/sign-in`, { body: { email: 'leaving@example.org', password: 'Kick-off at 3pm!' } })).json).toMatchObject({ code: 'user-not-found' });

    // The open subscription ends at its next delivery.
    expect((await client.add('Tip', tip('After the whistle'), TEST_PUBLISHER_KEY)).status).toBeLessThan(300);
    expect(await live.next((f) => f.type === 'error' && f.id === 1)).toMatchObject({ code: 'unauthenticated' });
    live.socket.close();

    // A new socket tests the auth frame by itself: the error must come without any subscription or
    // delivery to set it off.
    const fresh = await openSocket(server.wsUrl);
    fresh.send({ type: 'auth', token: member.token });
    expect(await fresh.next((f) => f.type === 'error')).toMatchObject({ code: 'unauthenticated' });
    fresh.socket.close();
  });

  it('ends the live subscription of a session that signs out, and only that one', async () => {
    const member = await verifiedMember(server, 'logout@example.org');
    // Signing in again gives the same account a second session with its own token, so one can end
    // while the other goes on.
    const other = String((await client.call('POST', `${A}/sign-in`, { body: { email: 'logout@example.org', password: 'Kick-off at 3pm!' } })).json?.token);
    const [leaving, staying] = await Promise.all([openSocket(server.wsUrl), openSocket(server.wsUrl)]);
    leaving.send({ type: 'auth', token: member.token });
    staying.send({ type: 'auth', token: other });
    // Both sockets use id 7. The ids belong to their own connection, so the two subscriptions do
    // not disturb each other.
    for (const live of [leaving, staying]) live.send({ type: 'subscribe', id: 7, query: { collection: 'Tip' } });
    await Promise.all([leaving, staying].map((live) => live.next((f) => f.type === 'snapshot')));

    await client.call('POST', `${A}/sign-out`, { token: member.token });
    // The sign-out alone is not expected to produce a frame. Adding a document causes a delivery,
    // at which one socket gets the error and the other gets the change.
    await client.add('Tip', tip('Half time'), TEST_PUBLISHER_KEY);
    expect(await leaving.next((f) => f.type === 'error' && f.id === 7)).toMatchObject({ code: 'unauthenticated' });
    expect(await staying.next((f) => f.type === 'changes' && f.id === 7)).toBeTruthy();
    leaving.socket.close();
    staying.socket.close();
  });

  it('lets the same address sign up again afterwards as a new account', async () => {
    const member = await verifiedMember(server, 'comeback@example.org');
    await client.call('DELETE', `${A}/me`, { token: member.token });
    const again = await client.call('POST', `${A}/sign-up`, { body: { email: 'comeback@example.org', password: 'Back-again-2027' } });
    expect(again.status).toBe(200);
    // A different uid shows that nothing keyed by the old account can reach the new one through
    // its id.
    expect((again.json?.user as { uid: string }).uid).not.toBe(member.uid);
  });

  it('makes a deleted Google account a first-time account at its next Google sign-in', async () => {
    const first = await google(await idToken({ sub: '3000001', email: 'again@gmail.com', name: 'Again' }));
    await client.call('DELETE', `${A}/me`, { token: String(first.json?.token) });
    // The subject and address are unchanged, so a link left behind by the deletion would bring
    // back the old uid.
    const second = await google(await idToken({ sub: '3000001', email: 'again@gmail.com', name: 'Again' }));
    expect(second.status).toBe(200);
    expect((second.json?.user as { uid: string }).uid).not.toBe((first.json?.user as { uid: string }).uid);
  });
});
