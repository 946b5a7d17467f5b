/*
 * Drives the sign-in, sign-up, verification and reset routes of a test server until they answer
 * too-many-requests, and checks who is stopped and who goes on. The HTTP tests share one server
 * with its budgets, so the failures of one test still count in the next. Tests keep apart through
 * their own e-mail and client addresses, but the bystander account is made in the first test and
 * used again later, so order matters. Moving offsetMs moves the server's clock past a time window.
 * One test works on AccountThrottles directly, with budgets of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountThrottles } from '../src/core/accounts/throttles.js';
import { api, startTestServer, testSettings, verifiedMember, type TestServer } from './harness.js';

const A = '/api/v1/accounts';
const PASSWORD = 'Kick-off at 3pm!';

let server: TestServer;
let client: ReturnType<typeof api>;
/**
 * Milliseconds the server's clock runs ahead of the real one. A test that changes it must set it
 * back to 0, or the tests after it run in a shifted time.
 */
let offsetMs = 0;

/**
 * The forwarded header decides which client address the attempt counts against, so one test
 * process can pose as many clients.
 */
const signIn = (email: string, password: string, ip: string) => client.call('POST', `${A}/sign-in`, { body: { email, password }, headers: { 'x-forwarded-for': ip } });
const signUp = (email: string, password: string, ip: string) => client.call('POST', `${A}/sign-up`, { body: { email, password }, headers: { 'x-forwarded-for': ip } });
/**
 * Tallies answers by outcome, so 50 successes and 10 refusals become { ok: 50,
 * 'too-many-requests': 10 }. Comparing the whole tally also fails on an unexpected kind of answer,
 * which gets a key of its own.
 */
const codesOf = (answers: { status: number; json?: Record<string, unknown> }[]) => {
  const counts: Record<string, number> = {};
  for (const a of answers) {
    const code = a.status === 200 ? 'ok' : String(a.json?.code);
    counts[code] = (counts[code] ?? 0) + 1;
  }
  return counts;
};

beforeAll(async () => {
  // The offset is read on each call of now, so a later change takes effect without a restart.
  server = await startTestServer({ settings: testSettings(), now: () => new Date(Date.now() + offsetMs) });
  client = api(server.url);
});
afterAll(() => server.close());

describe('throttling', () => {
  it('locks an account after 10 failed sign-ins in 15 minutes, even for the right password, and only that account', async () => {
    await verifiedMember(server, 'target@example.org');
    await verifiedMember(server, 'bystander@example.org');
    for (let i = 0; i < 10; i++) expect((await signIn('target@example.org', `guess-number-${i}`, `10.0.0.${i}`)).json).toMatchObject({ code: 'wrong-password' });
    expect((await signIn('target@example.org', PASSWORD, '10.0.1.1')).json).toMatchObject({ code: 'too-many-requests' });
    // This address made one of the wrong guesses, which must not hinder another account.
    expect((await signIn('bystander@example.org', PASSWORD, '10.0.0.1')).status).toBe(200);
    // Sixteen minutes lie just past the 15-minute window, so the ten failures no longer count.
    offsetMs = 16 * 60 * 1000;
    try {
      expect((await signIn('target@example.org', PASSWORD, '10.0.1.1')).status).toBe(200);
    } finally {
      offsetMs = 0;
    }
  });

  it('lets a device that signed in to the account before in while strangers have locked it, on a budget of its own', async () => {
    await verifiedMember(server, 'owner@example.org');
    await verifiedMember(server, 'neighbour@example.org');
    // Leaves deviceToken out of the body when none is given, so the same helper also signs in as
    // an unknown device.
    const withDevice = (email: string, password: string, ip: string, deviceToken?: string) => client.call('POST', `${A}/sign-in`, { body: { email, password, ...(deviceToken ? { deviceToken } : {}) }, headers: { 'x-forwarded-for': ip } });
    const first = await withDevice('owner@example.org', PASSWORD, '10.5.0.1');
    const device = String(first.json?.deviceToken);
    // A missing token would have become the text 'undefined', 9 characters long, and fail here.
    expect(device.length).toBeGreaterThan(20);
    const neighbours = String((await withDevice('neighbour@example.org', PASSWORD, '10.5.0.2')).json?.deviceToken);
    for (let i = 0; i < 10; i++) expect((await signIn('owner@example.org', `stranger-guess-${i}`, `10.6.0.${i}`)).json).toMatchObject({ code: 'wrong-password' });
    // Strangers locked the account for everyone without the owner's device token...
    expect((await withDevice('owner@example.org', PASSWORD, '10.5.0.1')).json).toMatchObject({ code: 'too-many-requests' });
    // A genuine token of another account does not open this one: a token counts only for the
    // account it was given for.
    expect((await withDevice('owner@example.org', PASSWORD, '10.5.0.1', neighbours)).json).toMatchObject({ code: 'too-many-requests' });
    // With its last two characters replaced, the token helps no more than none at all.
    expect((await withDevice('owner@example.org', PASSWORD, '10.5.0.1', `${device.slice(0, -2)}xx`)).json).toMatchObject({ code: 'too-many-requests' });
    // ...but the owner's phone signs in, and keeps its token.
    const again = await withDevice('owner@example.org', PASSWORD, '10.5.0.1', device);
    expect(again.status).toBe(200);
    // A known device gets the same token back instead of a new one at each sign-in.
    expect(again.json?.deviceToken).toBe(device);
    // Guesses with the device's token spend the device's own budget, not a way around the lock.
    for (let i = 0; i < 10; i++) expect((await withDevice('owner@example.org', `device-slip-${i}`, '10.5.0.1', device)).json).toMatchObject({ code: 'wrong-password' });
    // Ten slips used up the device's budget, so now even the right password with the right token
    // is refused.
    expect((await withDevice('owner@example.org', PASSWORD, '10.5.0.1', device)).json).toMatchObject({ code: 'too-many-requests' });
  });

  it('stops a client address after 100 failed sign-ins in an hour; other addresses go on', async () => {
    // Every attempt names a different unknown account, so only the address collects failures. An
    // unknown user counts as a failure just as a wrong password does.
    for (let i = 0; i < 100; i++) expect((await signIn(`nobody-${i}@example.org`, PASSWORD, '192.0.2.7')).json).toMatchObject({ code: 'user-not-found' });
    expect((await signIn('bystander@example.org', PASSWORD, '192.0.2.7')).json).toMatchObject({ code: 'too-many-requests' });
    // Looking addresses up through the reset form counts against the same budget.
    expect((await client.call('POST', `${A}/password-reset`, { body: { email: 'nobody@example.org' }, headers: { 'x-forwarded-for': '192.0.2.7' } })).json).toMatchObject({ code: 'too-many-requests' });
    // The same account and password work from the neighbouring address, so the refusal above
    // belonged to the address and not to the account.
    expect((await signIn('bystander@example.org', PASSWORD, '192.0.2.8')).status).toBe(200);
  });

  it('sends at most 5 verification mails per address per hour', async () => {
    const { json } = await client.call('POST', `${A}/sign-up`, { body: { email: 'eager@example.org', password: PASSWORD } });
    const token = String(json?.token);
    const answers = [];
    // The requests go one after another, so the answers stand in the order of the budget: five
    // sent, the sixth refused.
    for (let i = 0; i < 6; i++) answers.push((await client.call('POST', `${A}/send-verification`, { token })).json);
    expect(answers.slice(0, 5)).toEqual(Array(5).fill({ ok: true }));
    expect(answers[5]).toMatchObject({ code: 'too-many-requests' });
  });

  it('sends at most 5 password-reset mails per address per hour', async () => {
    const answers = [];
    // The bystander account comes from the first test of this file.
    for (let i = 0; i < 6; i++) answers.push((await client.call('POST', `${A}/password-reset`, { body: { email: 'bystander@example.org' } })).json);
    expect(answers.slice(0, 5)).toEqual(Array(5).fill({ ok: true }));
    expect(answers[5]).toMatchObject({ code: 'too-many-requests' });
  });

  it('checks at most 10 of 500 simultaneous wrong passwords for one account', async () => {
    await verifiedMember(server, 'stormed@example.org');
    // Spreads the guesses over 500 different addresses: i >> 8 gives the third number and i & 255
    // the fourth, so guess 300 comes from 10.1.1.44. No address comes near its own limit.
    const answers = await Promise.all(Array.from({ length: 500 }, (_v, i) => signIn('stormed@example.org', `parallel-guess-${i}`, `10.1.${i >> 8}.${i & 255}`)));
    // Exactly 10 must get through. If failures were counted only after the password check, many of
    // the simultaneous guesses would pass before the count rose.
    expect(codesOf(answers)).toEqual({ 'wrong-password': 10, 'too-many-requests': 490 });
    expect((await signIn('stormed@example.org', PASSWORD, '10.2.0.1')).json).toMatchObject({ code: 'too-many-requests' });
  }, 60_000);

  it('checks at most 100 of 220 simultaneous wrong passwords from one client address', async () => {
    // Eleven accounts could take 10 failures each, 110 together, which is more than the 100 of the
    // address. With ten accounts the two limits would meet at 100 and the test could not tell them
    // apart.
    const accounts = Array.from({ length: 11 }, (_v, i) => `crowd-${i}@example.org`);
    for (const email of accounts) await verifiedMember(server, email);
    const answers = await Promise.all(Array.from({ length: 220 }, (_v, i) => signIn(accounts[i % accounts.length]!, `crowd-guess-${i}`, '198.51.100.9')));
    expect(codesOf(answers)).toEqual({ 'wrong-password': 100, 'too-many-requests': 120 });
  }, 60_000);

  it('counts a sign-in only when it fails: the right password gives the attempt back', async () => {
    await verifiedMember(server, 'steady@example.org');
    for (let i = 0; i < 9; i++) expect((await signIn('steady@example.org', `slip-${i}`, '10.3.0.1')).json).toMatchObject({ code: 'wrong-password' });
    // Nine failures leave one attempt. If a success kept its attempt, the second of these sign-ins
    // would already be refused.
    for (let i = 0; i < 3; i++) expect((await signIn('steady@example.org', PASSWORD, '10.3.0.1')).status).toBe(200);
    // The tenth failure is still judged, and the next line finds the account locked. A success
    // therefore returns only its own attempt and does not wipe the nine failures before it.
    expect((await signIn('steady@example.org', 'last-slip', '10.3.0.1')).json).toMatchObject({ code: 'wrong-password' });
    expect((await signIn('steady@example.org', PASSWORD, '10.3.0.1')).json).toMatchObject({ code: 'too-many-requests' });
  });
});

describe('the failure budgets themselves', () => {
  it("give a right password's attempt back to the client address as well as to the account", async () => {
    const throttles = new AccountThrottles(() => Date.now());
    // A league signing in together behind one network, many times over the client budget of 100.
    for (let i = 0; i < 250; i++) {
      // 25 members sign in 10 times each. Taking an attempt spends it at once, so without
      // succeeded() the 101st sign-in would find the address budget empty.
      const attempt = await throttles.trySignIn(`member-${i % 25}@example.org`, '203.0.113.50');
      expect(attempt, `sign-in ${i}`).toBeDefined();
      await attempt!.succeeded();
    }
    // Failures still count: 100 wrong guesses, then the address is stopped.
    for (let i = 0; i < 100; i++) expect(await throttles.trySignIn(`guess-${i}@example.org`, '203.0.113.50')).toBeDefined();
    // An undefined attempt is the refusal. All of member-0's attempts were given back, so it is
    // the address that is stopped.
    expect(await throttles.trySignIn('member-0@example.org', '203.0.113.50')).toBeUndefined();
  });
});

describe('sign-up throttling', () => {
  it('makes at most 50 accounts an hour from one client address, even all at once; other addresses go on', async () => {
    const answers = await Promise.all(Array.from({ length: 60 }, (_v, i) => signUp(`bulk-${i}@example.org`, PASSWORD, '198.51.100.30')));
    expect(codesOf(answers)).toEqual({ ok: 50, 'too-many-requests': 10 });
    expect((await signUp('bulk-late@example.org', PASSWORD, '198.51.100.30')).json).toMatchObject({ code: 'too-many-requests' });
    // The refused sign-up just before made no account, so the same e-mail address can still
    // register from elsewhere.
    expect((await signUp('bulk-late@example.org', PASSWORD, '198.51.100.31')).status).toBe(200);
    // One minute past the hour, the 50 sign-ups have left the window.
    offsetMs = 61 * 60 * 1000;
    try {
      expect((await signUp('bulk-next-hour@example.org', PASSWORD, '198.51.100.30')).status).toBe(200);
    } finally {
      offsetMs = 0;
    }
  }, 60_000);

  it('throttles the "email-already-in-use" answer, and counts it with the other answers that tell who is a member', async () => {
    const members = Array.from({ length: 60 }, (_v, i) => `known-${i}@example.org`);
    // Each member signs up from an address of its own, which leaves the budgets of the probing
    // address untouched.
    await Promise.all(members.map((email, i) => signUp(email, PASSWORD, `10.4.0.${i}`)));
    const probes = await Promise.all(members.map((email) => signUp(email, 'Probing-pass-77', '198.51.100.40')));
    expect(codesOf(probes)).toEqual({ 'email-already-in-use': 50, 'too-many-requests': 10 });
    // Probing through sign-up spent half of the budget that sign-in and reset look-ups share.
    const lookUps = await Promise.all(Array.from({ length: 60 }, (_v, i) => signIn(`unknown-${i}@example.org`, PASSWORD, '198.51.100.40')));
    // The 50 answered probes and these 50 look-ups make up the 100 of the address. The ten refused
    // probes spent nothing, or fewer look-ups would be answered.
    expect(codesOf(lookUps)).toEqual({ 'user-not-found': 50, 'too-many-requests': 10 });
    expect((await client.call('POST', `${A}/password-reset`, { body: { email: 'known-0@example.org' }, headers: { 'x-forwarded-for': '198.51.100.40' } })).json).toMatchObject({ code: 'too-many-requests' });
  }, 60_000);
});
