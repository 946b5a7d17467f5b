/*
 * Checks that different spellings of one e-mail address lead to one account, and that addresses
 * carrying invisible or direction-changing characters are refused at sign-up. The first two tests
 * share a server that beforeAll starts. The last one starts its own server twice on one settings
 * object, because it has to rewrite a stored row and then restart over it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, testSettings, verifiedMember, type TestServer } from './harness.js';

const A = '/api/v1/accounts';
const PASSWORD = 'Kick-off at 3pm!';

let server: TestServer;
let client: ReturnType<typeof api>;

const signUp = (email: string, password = PASSWORD) => client.call('POST', `${A}/sign-up`, { body: { email, password } });
const signIn = (email: string, password = PASSWORD) => client.call('POST', `${A}/sign-in`, { body: { email, password } });

beforeAll(async () => {
  server = await startTestServer();
  client = api(server.url);
});
afterAll(() => server.close());

describe('addresses that look like another', () => {
  it.each([
    ['a zero-width space', 'fan\u200b@example.org'],
    ['a soft hyphen in the domain', 'fan@exam\u00adple.org'],
    ['a word joiner', 'fan\u2060@example.org'],
    ['a left-to-right mark at the end', 'fan@example.org\u200e'],
    ['a right-to-left override', '\u202eknil@example.org'],
    ['a control character', 'fan\u0007@example.org'],
    ['a no-break space in a quoted local part', '"fan\u00a0club"@example.org'],
    ['a Hangul filler', 'fan\u3164@example.org'],
    ['a variation selector', 'fan\ufe0f@example.org'],
    ['a combining grapheme joiner', 'fan\u034f@example.org'],
  ])('refuses sign-up of an address with %s', async (_case, email) => {
    const answer = await signUp(email);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: 'invalid-argument' });
  });

  it('keeps one account for every spelling of an international domain, held in its ASCII form', async () => {
    const member = await verifiedMember(server, 'idn@exämple.de');
    expect((await client.get(`${A}/me`, member.token)).json).toMatchObject({ user: { email: 'idn@xn--exmple-cua.de' } });
    // The list covers the ASCII form, capitals, an "a" followed by a combining diaeresis (U+0308)
    // and a full-width "e" (U+FF45). A refused sign-up must leave the account alone, so the
    // original password still signs in after it.
    for (const spelling of ['idn@xn--exmple-cua.de', 'idn@EXÄMPLE.DE', 'idn@exa\u0308mple.de', 'idn@\uff45xämple.de']) {
      expect((await signUp(spelling, 'Another-pass-99')).json, spelling).toMatchObject({ code: 'email-already-in-use' });
      expect((await signIn(spelling)).status, spelling).toBe(200);
    }
  });

  it('finds an account stored with its domain in Unicode before, under every spelling', async () => {
    // Both starts receive this same object. That is how the second server comes to find the
    // account the first one stored.
    const settings = testSettings();
    let first = await startTestServer({ settings });
    const answer = await api(first.url).call('POST', `${A}/sign-up`, { body: { email: 'old@exämple.de', password: PASSWORD } });
    const uid = (answer.json?.user as { uid: string }).uid;
    const sqlite = first.context.accountsDatabase;
    if (!('prepare' in sqlite)) return; // accounts on PostgreSQL: this fixture writes the SQLite table
    // As servers before this one kept it: the typed address in lower case, domain and all.
    sqlite.prepare('UPDATE user SET email = ? WHERE id = ?').run('old@exämple.de', uid);
    await first.app.close();
    first = await startTestServer({ settings });
    try {
      const again = api(first.url);
      expect((await again.call('POST', `${A}/sign-up`, { body: { email: 'old@xn--exmple-cua.de', password: 'Another-pass-99' } })).json).toMatchObject({ code: 'email-already-in-use' });
      // The account was never verified, so email-not-verified is the answer that proves it was
      // found. A failed look-up would not get as far as asking about verification.
      expect((await again.call('POST', `${A}/sign-in`, { body: { email: 'old@exämple.de', password: PASSWORD } })).json).toMatchObject({ code: 'email-not-verified' });
    } finally {
      await first.app.close();
    }
  });
});
