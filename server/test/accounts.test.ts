/*
 * Runs the account API and its HTML pages over HTTP against one test server, from sign-up through
 * verification and sign-in to password reset. Mailed links are read back from the server's outbox
 * and opened as a member would open them. The server, its accounts and the clock offset are shared
 * by all the tests, so most tests use an address of their own, and a test that moves the clock
 * puts it back. Within a group, the tests rely on the members its beforeAll creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { createHmac } from 'node:crypto';
import { api, mailedLinkPath, outboxMails, startTestServer, testSettings, verifiedMember, type TestServer } from './harness.js';
import { confirmAddress } from './outbox.js';

const A = '/api/v1/accounts';
/**
 * The default of signUp and signIn. The members made by verifiedMember sign in with it too, so it
 * has to agree with the harness.
 */
const PASSWORD = 'Kick-off at 3pm!';

let server: TestServer;
let client: ReturnType<typeof api>;
/** Moves the server's clock; link lifetimes and throttles read it. */
let offsetMs = 0;

/**
 * The optional ip is sent as x-forwarded-for, which lets one test speak as several clients.
 */
const signUp = (email: string, password = PASSWORD, ip?: string) => client.call('POST', `${A}/sign-up`, { body: { email, password }, headers: ip ? { 'x-forwarded-for': ip } : {} });
const signIn = (email: string, password = PASSWORD, ip?: string) => client.call('POST', `${A}/sign-in`, { body: { email, password }, headers: ip ? { 'x-forwarded-for': ip } : {} });
/**
 * Reads the body at once, since a response body can be read a single time, and hands back what the
 * page tests compare.
 */
const page = async (path: string, init?: RequestInit) => {
  const response = await fetch(`${server.url}${path}`, init);
  return { status: response.status, html: await response.text(), headers: response.headers };
};
/**
 * Posts the way a browser submits the reset form. The extra headers come last, so a test can add
 * an origin or replace the content type.
 */
const postForm = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  page('/reset-password', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(fields).toString() });
/**
 * The base exists just to let URL parse a bare path. A link without a token gives an empty string,
 * which then fails the comparison or the request that uses it.
 */
const tokenOf = (path: string) => new URL(path, 'http://x').searchParams.get('token') ?? '';

beforeAll(async () => {
  // The public URL differs from the address the server listens on: mailed links carry the former,
  // while requests go to server.url. The clock reads offsetMs at each call, so a change takes
  // effect without a restart.
  server = await startTestServer({ settings: testSettings({ publicUrl: 'https://league.goalnova.test' }), now: () => new Date(Date.now() + offsetMs) });
  client = api(server.url);
});
afterAll(() => server.close());

describe('sign-up', () => {
  // Each row breaks one rule, mostly by the smallest step: 7 characters, 129 characters, a local
  // part of 65. The four common passwords have eight characters, one more than the short one. The
  // overlong address keeps its labels at 63 and comes to 4 + 252 + 3 + 4 = 263 characters, so its
  // total length is what is wrong.
  it.each([
    ['a bad address', 'not-an-address', PASSWORD, 400, 'invalid-argument'],
    ['a one-label domain', 'fan@localhost', PASSWORD, 400, 'invalid-argument'],
    ['an all-digit last label', 'fan@league.123', PASSWORD, 400, 'invalid-argument'],
    ['a short password', 'short@example.org', 'Ab1!xyz', 400, 'weak-password'],
    ['a password over 128 characters', 'long@example.org', 'x'.repeat(129), 400, 'weak-password'],
    ['"password"', 'common1@example.org', 'password', 400, 'weak-password'],
    ['"12345678"', 'common2@example.org', '12345678', 400, 'weak-password'],
    ['"qwertyui"', 'common3@example.org', 'qwertyui', 400, 'weak-password'],
    ['"ILoveYou" in any letter case', 'common4@example.org', 'ILoveYou', 400, 'weak-password'],
    ['two empty passwords', 'empty@example.org', '', 400, 'weak-password'],
    ['a local part over 64 characters', `${'a'.repeat(65)}@example.org`, PASSWORD, 400, 'invalid-argument'],
    ['an address over 254 characters', `fan@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(63)}.org`, PASSWORD, 400, 'invalid-argument'],
    ['a broken IPv6 literal', 'fan@[IPv6:not-an-address]', PASSWORD, 400, 'invalid-argument'],
  ])('refuses %s', async (_case, email, password, status, code) => {
    const answer = await signUp(email, password);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code });
  });

  // The last column is the address as the account keeps it: lower case throughout, with the domain
  // in its ASCII form.
  it.each([
    ['UTF-8 (the domain kept in ASCII form)', 'JÖe@exämple.de', 'jöe@xn--exmple-cua.de'],
    ['a quoted local part', '"ball boy"@example.org', '"ball boy"@example.org'],
    ['an IPv6 literal', 'keeper@[IPv6:2001:db8::1]', 'keeper@[ipv6:2001:db8::1]'],
  ])('accepts an address with %s and answers a session of the unverified account', async (_case, email, kept) => {
    const answer = await signUp(email);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ user: { email: kept, emailVerified: false, displayName: null, photoURL: null } });
    // The token from sign-up has to work straight away and lead to the same account, although the
    // address is still unverified.
    const me = await client.get(`${A}/me`, String(answer.json?.token));
    expect(me.json).toMatchObject({ user: { uid: (answer.json?.user as { uid: string }).uid } });
  });

  it('answers email-already-in-use for a verified address, whatever the letter case', async () => {
    await verifiedMember(server, 'taken@example.org');
    // Surrounding spaces and capitals both differ from the stored address, so this passes only
    // when both are evened out before the comparison.
    const again = await signUp(' Taken@Example.org ');
    expect(again.status).toBe(409);
    expect(again.json).toMatchObject({ code: 'email-already-in-use' });
  });

  it('gives simultaneous sign-ups of an address with one password one account', async () => {
    // The requests overlap, so more than one may find the address free. All three must still
    // succeed, and the set of their uids shows that they share one account.
    const answers = await Promise.all([1, 2, 3].map(() => signUp('race@example.org')));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => (a.json?.user as { uid: string }).uid)).size).toBe(1);
  });

  it('lets exactly one of simultaneous sign-ups with different passwords own the address; only its link and password verify', async () => {
    const passwords = ['Owner-first-01', 'Rival-second-02', 'Rival-third-03', 'Rival-fourth-04'];
    // Each attempt comes from a client address of its own, so the refusals are about the e-mail
    // address and not about one client trying often.
    const answers = await Promise.all(passwords.map((p, i) => signUp('contested@example.org', p, `203.0.113.${40 + i}`)));
    // Keeps positions instead of answers, because the position links the winning password to its
    // token and to the second round.
    const winners = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 200).map((a) => a.json?.code)).toEqual(['email-already-in-use', 'email-already-in-use', 'email-already-in-use']);
    const owner = winners[0]!;
    // Again, all at once, while the account has no Users document: still only the owner's password gets in.
    const again = await Promise.all(passwords.map((p, i) => signUp('contested@example.org', p, `203.0.113.${50 + i}`)));
    // Whoever won the first round has to win again: 200 at the owner's position and 409 at the
    // others.
    expect(again.map((a) => a.status)).toEqual(passwords.map((_p, i) => (i === owner ? 200 : 409)));
    await client.call('POST', `${A}/send-verification`, { token: String(answers[owner]?.json?.token) });
    expect(await (await confirmAddress(server.url, await mailedLinkPath(server, 'contested@example.org', /verify/i), passwords[owner]!)).text()).toContain('E-mail verified');
    // Once the address is verified, the passwords are tried one after another. A rival's password
    // that had replaced the owner's or been added to it would show here as a second 200.
    for (const [i, password] of passwords.entries()) expect((await signIn('contested@example.org', password, '203.0.113.60')).status).toBe(i === owner ? 200 : 401);
  });

  it('answers email-already-in-use for an unverified account that has its Users document', async () => {
    const first = await signUp('hasdoc@example.org');
    const uid = (first.json?.user as { uid: string }).uid;
    // The Users document marks the sign-up as complete. Without it, the same address and password
    // would resume the account, as the next test shows. Integers travel wrapped as { $int: '0' }.
    const written = await client.set('Users', uid, { name: 'Doc Holder', email: 'hasdoc@example.org', active: true, avatar: '', totalPoint: { $int: '0' }, weeklyPoint: { $int: '0' } }, String(first.json?.token));
    expect(written.status).toBeLessThan(300);
    expect((await signUp('hasdoc@example.org', 'Another-pass-99')).json).toMatchObject({ code: 'email-already-in-use' });
  });

  it('resumes an account left without a Users document for its own password, keeping its sessions', async () => {
    const first = await signUp('stuck@example.org');
    const again = await signUp('stuck@example.org');
    expect(again.status).toBe(200);
    expect((again.json?.user as { uid: string }).uid).toBe((first.json?.user as { uid: string }).uid);
    // Both tokens are tried, since resuming must add a session and leave the first one alive.
    for (const token of [first.json?.token, again.json?.token]) expect((await client.get(`${A}/me`, String(token))).status).toBe(200);
    // Resuming does not verify the address: the right password still meets email-not-verified at
    // sign-in.
    expect((await signIn('stuck@example.org')).json).toMatchObject({ code: 'email-not-verified' });
  });

  it('refuses another password for an account left without a Users document: the owner keeps password, sessions and link', async () => {
    const owner = await signUp('halfway@example.org', PASSWORD, '203.0.113.20');
    const ownerToken = String(owner.json?.token);
    await client.call('POST', `${A}/send-verification`, { token: ownerToken });
    // Fetched before the rival's attempt, so that confirming with it later proves the attempt did
    // not cancel the link.
    const link = await mailedLinkPath(server, 'halfway@example.org', /verify/i);

    const rival = await signUp('halfway@example.org', 'Rival-takes-over-1', '203.0.113.21');
    expect(rival.status).toBe(409);
    expect(rival.json).toMatchObject({ code: 'email-already-in-use' });
    // A token in the refusal would hand the rival a session in spite of the 409.
    expect(rival.json).not.toHaveProperty('token');
    expect((await client.get(`${A}/me`, ownerToken)).status).toBe(200);

    expect(await (await confirmAddress(server.url, link, PASSWORD)).text()).toContain('E-mail verified');
    // Checked after verification, when the right password gives 200, so the rival's refusal is
    // about the password alone.
    expect((await signIn('halfway@example.org', 'Rival-takes-over-1', '203.0.113.22')).json).toMatchObject({ code: 'wrong-password' });
    expect((await signIn('halfway@example.org', PASSWORD, '203.0.113.22')).status).toBe(200);
  });
});

describe('verification mail and page', () => {
  it('mails a Goalnova link whose page verifies once with the password and then says "already verified"', async () => {
    const { json } = await signUp('verify@example.org');
    const token = String(json?.token);
    expect(await client.call('POST', `${A}/send-verification`, { token })).toMatchObject({ status: 200, json: { ok: true } });
    const mail = (await outboxMails(server)).find((m) => m.to.includes('verify@example.org'));
    expect(mail?.subject).toMatch(/Goalnova/);
    // The link has to start with the configured public URL; the server's own listening address
    // would be of no use in a mail.
    expect(mail?.links.some((l) => l.startsWith('https://league.goalnova.test/verify-email?token='))).toBe(true);
    const path = await mailedLinkPath(server, 'verify@example.org', /verify/i);

    // The link opens the password form; the password (and not the click) verifies.
    const form = await page(path);
    expect(form.status).toBe(200);
    expect(form.html).toContain(`name="token" value="${tokenOf(path)}"`);
    // The token is part of the page's URL, and without this policy a browser could pass it on in
    // the Referer header.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    // Opening the form changes nothing, so a program that merely fetches links from mail does not
    // verify an address.
    expect((await client.get(`${A}/me`, token)).json).toMatchObject({ user: { emailVerified: false } });
    const confirmed = await confirmAddress(server.url, path, PASSWORD);
    // confirmAddress returns a bare response, so it is brought into the shape that page gives.
    const first = { status: confirmed.status, html: await confirmed.text(), headers: confirmed.headers };
    expect(first.status).toBe(200);
    expect(first.html).toContain('E-mail verified');
    // The way back into the app, for the phone where the link was opened, with the address just verified.
    expect(first.html).toContain('<a class="button" href="/Login#email=verify%40example.org">Open Goalnova</a>');
    expect(first.headers.get('referrer-policy')).toBe('no-referrer');
    // The token dates from before the verification: an open session sees the new state without
    // signing in again.
    expect((await client.get(`${A}/me`, token)).json).toMatchObject({ user: { emailVerified: true } });

    // A second visit to a used verification link is answered with 200, unlike a used reset link,
    // which gives 410.
    const second = await page(path);
    expect(second.status).toBe(200);
    expect(second.html).toContain('Already verified');
    expect((await signIn('verify@example.org')).status).toBe(200);
  });

  it.each([
    ['a forged token', () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.AAAA', 'Link not valid'],
    ['no token', () => '', 'Link not valid'],
  ])('shows a clear page, never a stack trace, for %s', async (_case, token, text) => {
    const shown = await page(`/verify-email?token=${encodeURIComponent(token())}`);
    expect(shown.status).toBe(410);
    expect(shown.html).toContain(text);
    // Looks for the two marks of a printed stack: an "Error:" prefix and a line naming a .ts file.
    expect(shown.html).not.toMatch(/Error:|at .*\.ts/);
  });

  it('shows "Link expired" for an expired link of an unverified account', async () => {
    const { json } = await signUp('late@example.org');
    const user = json?.user as { uid: string; email: string };
    // The test signs a token of its own, so key, purpose and claims must match what the server
    // expects. With another key the signature would fail, and the page could not tell an expired
    // link from a forged one.
    const key = createHmac('sha256', server.context.secrets.sessionSecret).update('goalnova-verify-email').digest();
    // Issued three days ago with one hour to live, so it ran out about 71 hours before the
    // request.
    const old = Math.floor(Date.now() / 1000) - 3 * 24 * 3600;
    const expired = await new SignJWT({ email: user.email, purpose: 'goalnova-verify-email' }).setProtectedHeader({ alg: 'HS256' }).setSubject(user.uid).setIssuedAt(old).setExpirationTime(old + 3600).sign(key);
    const shown = await page(`/verify-email?token=${expired}`);
    expect(shown.status).toBe(410);
    expect(shown.html).toContain('Link expired');
  });

  it('needs a session to ask for the mail', async () => {
    expect((await client.call('POST', `${A}/send-verification`)).json).toMatchObject({ code: 'unauthenticated' });
    // A made-up token gets the same code as no token at all.
    expect((await client.call('POST', `${A}/send-verification`, { token: 'a'.repeat(32) })).json).toMatchObject({ code: 'unauthenticated' });
  });
});

describe('sign-in', () => {
  beforeAll(async () => {
    await verifiedMember(server, 'member@example.org');
    // Signed up but not confirmed, which gives the group an account whose password is right and
    // whose address is unverified.
    await signUp('pending@example.org');
  });

  it.each([
    ['an unknown address', 'nobody@example.org', PASSWORD, 404, 'user-not-found'],
    ['a wrong password', 'member@example.org', 'Not-my-password', 401, 'wrong-password'],
    ['an empty password', 'member@example.org', '', 401, 'wrong-password'],
    ['an unverified address with its right password', 'pending@example.org', PASSWORD, 403, 'email-not-verified'],
  ])('answers %s with its code', async (_case, email, password, status, code) => {
    const answer = await signIn(email, password);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code });
    // Matters most for the unverified row: even the right password must not yield a session there.
    expect(answer.json).not.toHaveProperty('token');
  });

  it('answers a session for the right password, with the address as typed in any case', async () => {
    const answer = await signIn('MEMBER@example.org');
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ token: expect.any(String), user: { email: 'member@example.org', emailVerified: true } });
  });

  it('sends an unverified member who proves the password a fresh verification link', async () => {
    // Compared as a difference, because earlier sign-ins in this group may already have mailed
    // this address.
    const before = (await outboxMails(server)).filter((m) => m.to.includes('pending@example.org')).length;
    await signIn('pending@example.org');
    const after = (await outboxMails(server)).filter((m) => m.to.includes('pending@example.org')).length;
    expect(after).toBe(before + 1);
  });

  it('ends a session unused for longer than its lifetime, and slides one that is used', async () => {
    const token = String((await signIn('member@example.org')).json?.token);
    try {
      // Each step counts from the last use. Day 59 is within the lifetime. Day 100 is 41 days
      // after that use and passes only because the use extended the session. Day 161 is 61 days
      // after day 100, which is too long.
      offsetMs = 59 * 24 * 3600 * 1000;
      expect((await client.get(`${A}/me`, token)).status).toBe(200);
      offsetMs = 100 * 24 * 3600 * 1000;
      expect((await client.get(`${A}/me`, token)).status).toBe(200);
      offsetMs = 161 * 24 * 3600 * 1000;
      expect((await client.get(`${A}/me`, token)).json).toMatchObject({ code: 'unauthenticated' });
    } finally {
      // Restored even when an expectation fails; otherwise the following tests would run months
      // ahead.
      offsetMs = 0;
    }
  });

  it('ends only the session that signs out', async () => {
    // Two sessions of one member, so that ending everything on sign-out would show up in the
    // second.
    const one = String((await signIn('member@example.org')).json?.token);
    const two = String((await signIn('member@example.org')).json?.token);
    expect((await client.call('POST', `${A}/sign-out`, { token: one })).json).toEqual({ ok: true });
    expect((await client.get(`${A}/me`, one)).json).toMatchObject({ code: 'unauthenticated' });
    expect((await client.get(`${A}/me`, two)).status).toBe(200);
  });
});

describe('password reset', () => {
  beforeAll(() => verifiedMember(server, 'forgetful@example.org'));

  it('answers user-not-found for an unknown address', async () => {
    expect((await client.call('POST', `${A}/password-reset`, { body: { email: 'ghost@example.org' } })).json).toMatchObject({ code: 'user-not-found' });
  });

  it('mails a form that sets a new password once; old sessions end, the new password signs in', async () => {
    // Opened before the reset, to check afterwards that the reset ended it.
    const session = String((await signIn('forgetful@example.org')).json?.token);
    expect((await client.call('POST', `${A}/password-reset`, { body: { email: 'forgetful@example.org' } })).json).toEqual({ ok: true });
    const path = await mailedLinkPath(server, 'forgetful@example.org', /reset/i);
    expect(path).toMatch(/^\/reset-password\?token=/);

    const form = await page(path);
    expect(form.status).toBe(200);
    expect(form.html).toContain('<form method="post"');
    expect(form.html).toContain(`name="token" value="${tokenOf(path)}"`);

    const token = tokenOf(path);
    // The two refused attempts use the same token as the successful one below, so a rejected
    // password must not use up the link.
    const mismatch = await postForm({ token, password: 'New-season-2027', confirmation: 'New-season-2028' });
    expect(mismatch.status).toBe(400);
    // The apostrophe is expected in its HTML-escaped form, as it stands in the page source.
    expect(mismatch.html).toContain("don&#39;t match");
    const common = await postForm({ token, password: 'iloveyou', confirmation: 'iloveyou' });
    expect(common.html).toContain('most common');

    const done = await postForm({ token, password: 'New-season-2027', confirmation: 'New-season-2027' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    expect((await client.get(`${A}/me`, session)).status).toBe(401);
    expect((await signIn('forgetful@example.org')).json).toMatchObject({ code: 'wrong-password' });
    expect((await signIn('forgetful@example.org', 'New-season-2027')).status).toBe(200);

    const reused = await page(path);
    expect(reused.status).toBe(410);
    expect(reused.html).toContain('already used');
    // Posting is tried as well as opening, since a form left open in a browser could send the used
    // token again.
    expect((await postForm({ token, password: 'Third-season-2029', confirmation: 'Third-season-2029' })).status).toBe(410);
  });

  it('retires every other reset link of the account once one is used, and once the new password signs in', async () => {
    await verifiedMember(server, 'many-links@example.org');
    const resetLink = async () => {
      expect((await client.call('POST', `${A}/password-reset`, { body: { email: 'many-links@example.org' } })).json).toEqual({ ok: true });
      return mailedLinkPath(server, 'many-links@example.org', /reset/i);
    };
    // The awaits run in order, so the names give the order of the requests. Using the middle link
    // covers both an earlier and a later one.
    const [older, used, newer] = [await resetLink(), await resetLink(), await resetLink()];
    expect((await postForm({ token: tokenOf(used), password: 'Used-link-2027!', confirmation: 'Used-link-2027!' })).status).toBe(200);
    for (const other of [older, newer]) {
      expect((await page(other)).status).toBe(410);
      expect((await postForm({ token: tokenOf(other), password: 'Stale-link-2027!', confirmation: 'Stale-link-2027!' })).status).toBe(410);
    }
    // Confirms that the refused posts left the password alone, whatever their status said.
    expect((await signIn('many-links@example.org', 'Stale-link-2027!')).json).toMatchObject({ code: 'wrong-password' });

    // Links asked for and then not needed: the member remembered the password.
    const unneeded = [await resetLink(), await resetLink()];
    // An ordinary sign-in is enough to retire both open links; neither of them has been used.
    expect((await signIn('many-links@example.org', 'Used-link-2027!')).status).toBe(200);
    for (const other of unneeded) expect((await page(other)).status).toBe(410);
  });

  it('shows "Link expired" once the link is older than its lifetime', async () => {
    await client.call('POST', `${A}/password-reset`, { body: { email: 'forgetful@example.org' } });
    const path = await mailedLinkPath(server, 'forgetful@example.org', /reset/i);
    // One minute past an hour. The link was requested at offset 0, so this is its age when the
    // page opens.
    offsetMs = 61 * 60 * 1000;
    try {
      const shown = await page(path);
      expect(shown.status).toBe(410);
      expect(shown.html).toContain('Link expired');
      // The form must check the age itself, because it may have been opened while the link was
      // still good.
      expect((await postForm({ token: tokenOf(path), password: 'Too-late-2027!', confirmation: 'Too-late-2027!' })).html).toContain('Link expired');
    } finally {
      offsetMs = 0;
    }
  });

  it('refuses a form posted from another site', async () => {
    // The token is not a real one, and the answer is still 403 instead of the 410 of a dead link:
    // the foreign origin decides.
    const refused = await postForm({ token: 'whatever', password: 'Evil-site-2027', confirmation: 'Evil-site-2027' }, { origin: 'https://evil.example' });
    expect(refused.status).toBe(403);
  });
});
