/*
 * Plays out sign-ups made with an address that belongs to somebody else, through the mailed links
 * and the pages they open. A stranger registers with their own password and a held-back league
 * record. The address owner can then remove that sign-up, while verification needs the account's
 * password. The helpers post the page forms as a browser would, and the forwarded address varies
 * so that limits per address and per account can be told apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, mailedLinkPath, outboxMails, startTestServer, testSettings, type TestServer } from './harness.js';
import { confirmAddress } from './outbox.js';

const A = '/api/v1/accounts';
const STRANGER = 'Strangers-pass-1';
const OWNER = 'Owners-own-pass-2';

let server: TestServer;
let client: ReturnType<typeof api>;

const signUp = (email: string, password: string, ip = '203.0.113.5') => client.call('POST', `${A}/sign-up`, { body: { email, password }, headers: { 'x-forwarded-for': ip } });
const signIn = (email: string, password: string) => client.call('POST', `${A}/sign-in`, { body: { email, password } });
const page = async (path: string, init?: RequestInit) => {
  const response = await fetch(`${server.url}${path}`, init);
  return { status: response.status, html: await response.text() };
};
/**
 * Sends the fields URL-encoded, as an HTML form does. The mailed token travels in the body here
 * and not in the query.
 */
const form = (path: string, fields: Record<string, string>, ip = '198.51.100.9') =>
  page(path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ip }, body: new URLSearchParams(fields).toString() });
/**
 * The base address only lets a relative path be parsed and is not contacted. A path without a
 * token gives an empty string.
 */
const tokenOf = (path: string) => new URL(path, 'http://x').searchParams.get('token') ?? '';

/** A stranger signs up the address with their own password and a league profile, as the app does. */
const preRegister = async (email: string, name: string) => {
  const answer = await signUp(email, STRANGER);
  const { token, user } = answer.json as { token: string; user: { uid: string } };
  expect((await client.set('Users', user.uid, { name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 }, token)).status).toBe(200);
  // The mail must be requested before the link can be read from the outbox on the next line.
  await client.call('POST', `${A}/send-verification`, { token });
  return { token, uid: user.uid, link: await mailedLinkPath(server, email, /verify/i) };
};

beforeAll(async () => {
  server = await startTestServer({ settings: testSettings({ publicUrl: 'https://league.goalnova.test' }) });
  client = api(server.url);
});
afterAll(() => server.close());

describe('a sign-up of somebody else\'s address', () => {
  it('is not verified by the owner opening the link: the page asks for the account\'s password', async () => {
    const stranger = await preRegister('organiser@example.org', 'Desk Squatter');
    const shown = await page(stranger.link);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('type="password"');
    expect(shown.html).toContain("This wasn't me");
    // The link is genuine and only the password is wrong, so holding the mail is shown not to be
    // enough to verify.
    const wrong = await form('/verify-email', { token: tokenOf(stranger.link), password: 'Owners-guess-3' });
    expect(wrong.status).toBe(400);
    expect(wrong.html).toContain('not the password');
    // Neither look nor wrong guess verified it: the stranger's password still cannot sign in.
    expect((await signIn('organiser@example.org', STRANGER)).json).toMatchObject({ code: 'email-not-verified' });
    expect((await client.get(`${A}/me`, stranger.token)).json).toMatchObject({ user: { emailVerified: false } });
  });

  it('goes at once with "This wasn\'t me": account, sessions, held-back record and name', async () => {
    const stranger = await preRegister('victim@example.org', 'Taken Name');
    const mail = (await outboxMails(server)).find((m) => m.to.includes('victim@example.org'));
    const notMe = mail?.links.find((l) => l.includes('/not-me?token='));
    expect(notMe).toBeDefined();
    // The links in the mail begin with the publicUrl from the settings, where nothing listens
    // during the test. Only the path and query are kept, and page puts the test server's address
    // in front.
    const notMePath = new URL(notMe!).pathname + new URL(notMe!).search;
    // Opening the mail's link only asks: a mail scanner that follows links removes nothing.
    const asked = await page(notMePath);
    expect(asked.status).toBe(200);
    expect(asked.html).toContain('<form method="post"');
    expect((await client.get(`${A}/me`, stranger.token)).status).toBe(200);

    const removed = await form('/not-me', { token: tokenOf(notMePath) });
    expect(removed.status).toBe(200);
    expect(removed.html).toContain('Sign-up removed');
    expect((await client.get(`${A}/me`, stranger.token)).status).toBe(401);
    expect((await signIn('victim@example.org', STRANGER)).json).toMatchObject({ code: 'user-not-found' });
    // The held-back record and the name entry are both stored under the uid. Either one left
    // behind would outlive the account it belongs to.
    expect(await server.context.store.get('_pendingUsers', stranger.uid)).toBeNull();
    expect(await server.context.store.get('_nameOf', stranger.uid)).toBeNull();
    // The name and the address are free for their owners.
    const owner = await signUp('victim@example.org', OWNER);
    expect(owner.status).toBe(200);
    const { token, user } = owner.json as { token: string; user: { uid: string } };
    expect((await client.set('Users', user.uid, { name: 'Taken Name', email: 'victim@example.org', active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 }, token)).status).toBe(200);
    // The verification page's own button does the same; a second use of either finds nothing.
    expect((await form('/not-me', { token: tokenOf(notMePath) })).status).toBe(410);
  });

  it('verifies for whoever gives the account\'s password, and then refuses "This wasn\'t me"', async () => {
    await signUp('owner@example.org', OWNER).then((a) => client.call('POST', `${A}/send-verification`, { token: String(a.json?.token) }));
    const link = await mailedLinkPath(server, 'owner@example.org', /verify/i);
    const done = await confirmAddress(server.url, link, OWNER);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('E-mail verified');
    expect((await signIn('owner@example.org', OWNER)).status).toBe(200);
    // Opening a used link again is harmless: the page reports the finished verification and does
    // not ask for the password.
    expect((await page(link)).html).toContain('Already verified');
    // The token from the verification link is accepted by this form as well. The answer is 409 and
    // not the 410 of a removed sign-up, because the account exists but is now verified, and it
    // must survive the request.
    const refused = await form('/not-me', { token: tokenOf(link) });
    expect(refused.status).toBe(409);
    expect((await signIn('owner@example.org', OWNER)).status).toBe(200);
  });

  it('counts wrong passwords on the page against the account\'s sign-in budget', async () => {
    const stranger = await preRegister('guessed@example.org', 'Guess Target');
    for (let i = 0; i < 10; i++) expect((await form('/verify-email', { token: tokenOf(stranger.link), password: `guess-number-${i}` }, `10.9.0.${i}`)).status).toBe(400);
    expect((await form('/verify-email', { token: tokenOf(stranger.link), password: STRANGER }, '10.9.1.1')).status).toBe(429);
  });

  it('refuses both forms posted from another site', async () => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' };
    // The token and password are made up, yet the answer is 403 and not one about the token or
    // password. The foreign origin header is what decides.
    for (const path of ['/verify-email', '/not-me']) expect((await page(path, { method: 'POST', headers, body: 'token=x&password=y' })).status).toBe(403);
  });
});
