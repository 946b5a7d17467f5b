/*
 * Checks how long an account that never verifies can hold on to a name. One test server runs on a
 * clock that the tests push forward through offsetMs, so a day passes without waiting. Accounts
 * are made at offset 0, the clock is moved to either side of the 24-hour limit, and then a sweep,
 * sign-in, sign-up or confirmation shows whether the hold has ended. The offset is shared, so each
 * test sets it back to 0 in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, mailedLinkPath, startTestServer, testSettings, verifiedMember, type TestServer } from './harness.js';
import { confirmAddress } from './outbox.js';

const A = '/api/v1/accounts';
const PASSWORD = 'Kick-off at 3pm!';
const HOUR = 3600 * 1000;

let server: TestServer;
let client: ReturnType<typeof api>;
/** Moves the server's clock: the hold on a name is as long as a verification link lasts (24 hours here). */
let offsetMs = 0;

const record = (email: string, name: string) => ({ name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });
const signUp = (email: string, password = PASSWORD) => client.call('POST', `${A}/sign-up`, { body: { email, password } });
/** A sign-up that is never verified, holding a name in its held-back record. */
const squat = async (email: string, name: string) => {
  // The write of the record succeeds although the address is unverified. It is kept in
  // _pendingUsers under the account's uid, where the sweep test looks for it.
  const answer = await signUp(email);
  const { token, user } = answer.json as { token: string; user: { uid: string } };
  expect((await client.set('Users', user.uid, record(email, name), token)).status).toBe(200);
  return { token, uid: user.uid };
};
/**
 * Resolves to the number of accounts removed, which the tests compare with 0 and 1.
 */
const sweep = () => server.app.accounts.service.sweepUnverifiedAccounts();

beforeAll(async () => {
  // The function reads offsetMs at every call, so a new value takes effect at once on the running
  // server.
  server = await startTestServer({ settings: testSettings({ verificationLinkHours: 24 }), now: () => new Date(Date.now() + offsetMs) });
  client = api(server.url);
});
afterAll(() => server.close());

describe('names held by accounts that never verify', () => {
  it('are held while the verification link lasts, then go with the account and its record; a member\'s name stays', async () => {
    const member = await verifiedMember(server, 'member@example.org');
    expect((await client.set('Users', member.uid, record('member@example.org', 'Kept Name'), member.token)).status).toBe(200);
    const squatter = await squat('squatter@example.org', 'Public Manager');
    const rival = await verifiedMember(server, 'rival@example.org');
    const other = await verifiedMember(server, 'other@example.org');
    try {
      // One hour before the limit: the sweep removes nothing and the rival is still refused the
      // name.
      offsetMs = 23 * HOUR;
      expect(await sweep()).toBe(0);
      expect((await client.set('Users', rival.uid, record('rival@example.org', 'Public Manager'), rival.token)).json?.code).toBe('username-already-in-use');

      offsetMs = 25 * HOUR;
      // One hour past the limit. Four accounts are equally old by now, but the three verified ones
      // don't count, so the sweep reports 1.
      expect(await sweep()).toBe(1);
      expect((await client.get(`${A}/me`, squatter.token)).status).toBe(401);
      expect(await server.context.store.get('_pendingUsers', squatter.uid)).toBeNull();
      expect((await client.set('Users', rival.uid, record('rival@example.org', 'Public Manager'), rival.token)).status).toBe(200);
      // The verified member keeps account, record and name.
      expect((await client.call('POST', `${A}/sign-in`, { body: { email: 'member@example.org', password: PASSWORD } })).status).toBe(200);
      // A second member asking for the kept name proves that it is still reserved, not just that
      // its owner can sign in.
      expect((await client.set('Users', other.uid, record('other@example.org', 'Kept Name'), other.token)).json?.code).toBe('username-already-in-use');
    } finally {
      offsetMs = 0;
    }
  });

  it('go at the next sign-in or sign-up of the address once the hold is over, before any sweep', async () => {
    await squat('late@example.org', 'Late Squat');
    await squat('again@example.org', 'Again Squat');
    try {
      offsetMs = 25 * HOUR;
      // The password is the right one, so user-not-found shows that the account itself is gone
      // without a sweep having run.
      expect((await client.call('POST', `${A}/sign-in`, { body: { email: 'late@example.org', password: PASSWORD } })).json).toMatchObject({ code: 'user-not-found' });
      // The address's owner signs up with a password of their own.
      const owner = await signUp('again@example.org', 'Owners-own-pass-2');
      expect(owner.status).toBe(200);
      expect(owner.json?.user).toMatchObject({ emailVerified: false });
    } finally {
      offsetMs = 0;
    }
  });

  it('mail no link that outlives the hold: a link sent late ends with it', async () => {
    const answer = await signUp('resent@example.org');
    try {
      offsetMs = 20 * HOUR;
      expect((await client.call('POST', `${A}/send-verification`, { token: String(answer.json?.token) })).status).toBe(200);
      const link = await mailedLinkPath(server, 'resent@example.org', /verify/i);
      // The link was sent at hour 20 and is a little over 4 hours old here. It must still be
      // refused, because its end is counted from the sign-up: 24 hours and one minute have passed
      // since then.
      offsetMs = 24 * HOUR + 60_000;
      expect((await confirmAddress(server.url, link, PASSWORD)).status).toBe(410);
    } finally {
      offsetMs = 0;
    }
  });
});
