/*
 * Follows a fantasy username from being claimed to being free again. A name is claimed by writing
 * a Users record and let go when the record or the account is removed, whether by the member or by
 * the organiser. The tests ask over HTTP whether a name is free, and in places read the ledgers
 * straight from the server's store to see that nothing was left behind. The two names claimed in
 * beforeAll stay held throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_REMOVED_TEXT, LEDGERS } from '@goalnova/protocol';
import { api, startTestServer, testSettings, verifiedMember, type TestServer } from './harness.js';

const A = '/api/v1/accounts';
const PASSWORD = 'Kick-off at 3pm!';
const ORGANISER = 'desk@example.org';
const record = (name: string, email: string) => ({ name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });

let server: TestServer;
let http: ReturnType<typeof api>;
let organiserToken: string;

/**
 * The forwarded address decides whose budget a request is counted against. The default is shared
 * by the ordinary checks, and the counting test passes another one so that using up its budget
 * does not make the others fail.
 */
const nameCheck = (name: string, ip = '198.51.100.7') => http.call('POST', `${A}/name-check`, { body: { name }, headers: { 'x-forwarded-for': ip } });
/**
 * Reads a whole collection from the store itself, past the HTTP interface, and returns just the
 * contents of its documents.
 */
const ledger = async (collection: string) => (await server.context.store.query({ collection })).docs.map((d) => d.data);

beforeAll(async () => {
  // The organiser's address must be in the settings before that account signs in to use the
  // organiser routes below.
  server = await startTestServer({ settings: testSettings({ organiserEmails: [ORGANISER] }) });
  http = api(server.url);
  const organiser = await verifiedMember(server, ORGANISER);
  organiserToken = organiser.token;
  const ann = await verifiedMember(server, 'ann@example.org');
  expect((await http.set('Users', ann.uid, record('Ann Manager', 'ann@example.org'), ann.token)).status).toBe(200);
  // An unverified sign-up holds its name too, until it is verified or its hold ends.
  const pending = await http.call('POST', `${A}/sign-up`, { body: { email: 'pending@example.org', password: PASSWORD } });
  expect((await http.set('Users', (pending.json?.user as { uid: string }).uid, record('Pat Pending', 'pending@example.org'), String(pending.json?.token))).status).toBe(200);
});
afterAll(() => server.close());

describe('whether a fantasy username is free, before sign-up', () => {
  // Letter case and full-width forms are folded before names are compared, so those spellings
  // count as taken. One extra letter makes a different name, so the last row is free.
  it.each([
    ['a name nobody holds', 'Brand New Name', true],
    ["a member's name in another letter case", 'ann manager', false],
    ["a member's name in full-width letters", 'Ａｎｎ Ｍａｎａｇｅｒ', false],
    ['a name an unverified sign-up holds', 'Pat Pending', false],
    ['a name that only resembles one', 'Anna Manager', true],
  ])('answers for %s as the ledger would', async (_case, name, free) => {
    const answer = await nameCheck(name);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toEqual({ free });
  });

  it('refuses a name the name rule refuses, saying why', async () => {
    // U+202E is an invisible character that reverses the direction of text. Without it the name
    // would be an ordinary one.
    const answer = await nameCheck('Ann\u202E');
    expect(answer.json?.code).toBe('invalid-argument');
  });

  it('counts a "taken" answer with the other answers that tell who is a member; "free" answers cost nothing', async () => {
    const ip = '198.51.100.90';
    // These 120 answers would by themselves exceed the budget of 100 if free names counted. The
    // probes after them would then all be refused, not just ten.
    for (let i = 0; i < 120; i++) expect((await nameCheck(`Free Name ${i}`, ip)).json).toEqual({ free: true });
    // Of 110 probes for a taken name, 100 are answered and exactly 10 refused. They are sent
    // together, so the count must also hold for requests that overlap.
    const probes = await Promise.all(Array.from({ length: 110 }, () => nameCheck('Ann Manager', ip)));
    expect(probes.filter((p) => p.json?.code === 'too-many-requests')).toHaveLength(10);
    // The same budget as sign-in's look-ups.
    expect((await http.call('POST', `${A}/sign-in`, { body: { email: 'nobody@example.org', password: PASSWORD }, headers: { 'x-forwarded-for': ip } })).json?.code).toBe('too-many-requests');
  }, 60_000);
});

describe("deleting one's record or account", () => {
  it('frees the name at once, and the next record of the account may take another', async () => {
    const kim = await verifiedMember(server, 'kim@example.org');
    expect((await http.set('Users', kim.uid, record('Kim Keeper', 'kim@example.org'), kim.token)).status).toBe(200);
    expect((await http.remove('Users', kim.uid, kim.token)).status).toBe(200);
    // Nothing of the old name is left in the ledger.
    expect((await ledger(LEDGERS.names)).filter((e) => e.uid === kim.uid)).toEqual([]);
    // This ledger is read by uid and the one above is filtered by it. Both must be empty of the
    // member, or the name would stay blocked or the account tied to it.
    expect(await server.context.store.get(LEDGERS.nameOf, kim.uid)).toBeNull();
    expect((await nameCheck('Kim Keeper')).json).toEqual({ free: true });
    // The account itself still exists, so its token can write a new record. The old name is then
    // taken by another member below, which shows that it can be claimed and does not merely look
    // free.
    expect((await http.set('Users', kim.uid, record('Kim Renewed', 'kim@example.org'), kim.token)).status).toBe(200);
    expect((await server.context.store.get(LEDGERS.nameOf, kim.uid))?.data.name).toBe('Kim Renewed');
    const other = await verifiedMember(server, 'other@example.org');
    expect((await http.set('Users', other.uid, record('Kim Keeper', 'other@example.org'), other.token)).status).toBe(200);
  });

  it('an unverified account that deletes itself takes its held-back record and its name with it', async () => {
    const signUp = await http.call('POST', `${A}/sign-up`, { body: { email: 'quitter@example.org', password: PASSWORD } });
    const uid = (signUp.json?.user as { uid: string }).uid;
    const token = String(signUp.json?.token);
    // The write is answered with 200 although the account is unverified. The record is held in the
    // pendingUsers ledger, which is why that ledger is checked after the deletion.
    expect((await http.set('Users', uid, record('Quick Quitter', 'quitter@example.org'), token)).status).toBe(200);
    expect((await http.call('DELETE', `${A}/me`, { token })).status).toBe(200);
    expect(await server.context.store.get(LEDGERS.pendingUsers, uid)).toBeNull();
    expect(await server.context.store.get(LEDGERS.nameOf, uid)).toBeNull();
    expect((await nameCheck('Quick Quitter')).json).toEqual({ free: true });
  });
});

describe('a member the organiser removed', () => {
  it("is told so by every refusal of the session and by sign-in, until the address signs up again", async () => {
    const troll = await verifiedMember(server, 'troll@example.org');
    await http.set('Users', troll.uid, record('Troll', 'troll@example.org'), troll.token);
    expect((await http.call('DELETE', `/api/v1/organiser/members/${troll.uid}`, { token: organiserToken })).status).toBe(200);
    // The document API and the account route must give the same body and status, so an app can
    // show the reason wherever it first meets the refusal.
    for (const answer of [await http.get('/api/v1/documents/Chats', troll.token), await http.get(`${A}/me`, troll.token)]) {
      expect(answer.json).toEqual({ code: 'account-removed', message: ACCOUNT_REMOVED_TEXT });
      expect(answer.status).toBe(401);
    }
    // The code is the one for an unknown address, and only the message tells of the removal. The
    // capital letter checks that the address is matched without regard to case.
    expect((await http.call('POST', `${A}/sign-in`, { body: { email: 'Troll@example.org', password: PASSWORD } })).json).toEqual({ code: 'user-not-found', message: ACCOUNT_REMOVED_TEXT });
    // The name is free again, and the address may make a new account, which signs in as any other.
    expect((await nameCheck('Troll')).json).toEqual({ free: true });
    const again = await verifiedMember(server, 'troll@example.org');
    expect((await http.get(`${A}/me`, again.token)).status).toBe(200);
    // The old token goes on reporting the removal even though the address now has a working
    // account. The new account does not bring the old session back.
    const answer = await http.get(`${A}/me`, troll.token);
    expect(answer.json?.code).toBe('account-removed');
  });

  it('a session that simply ended says nothing of a removal', async () => {
    const leaver = await verifiedMember(server, 'leaver@example.org');
    await http.call('POST', `${A}/sign-out`, { token: leaver.token });
    expect((await http.get(`${A}/me`, leaver.token)).json?.code).toBe('unauthenticated');
    // A token that was never issued gets the same code as one that was signed out, so the answer
    // does not tell the two apart.
    expect((await http.get(`${A}/me`, 'A'.repeat(32))).json?.code).toBe('unauthenticated');
  });
});
