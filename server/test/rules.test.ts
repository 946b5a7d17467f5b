/*
 * Checks who may read and write which documents by sending requests to a started test server and
 * comparing status codes, error codes and stored data. Two tables hold most cases: runRow plays
 * each row on a freshly seeded server, and after a refusal compares the whole store with what it
 * was before. The hand-written tests of the first and third describe blocks mostly share one
 * server that their beforeAll starts, so what one of them writes there is visible to the next. The
 * daily bonus tests start their own servers, some with a clock the test moves. Live queries go
 * through liveSnapshot, which returns either documents or an error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { COLLECTIONS, LEDGERS, LIVE_PATH, LOWEST_DOCUMENT_ID, wire } from '@goalnova/protocol';
import { TEST_PUBLISHER_KEY, TestSessions, api, startTestServer, testSettings, type TestServer } from './harness.js';

// 'verified': an account with a verified address and no league profile (no Users record) yet.
type Who = 'visitor' | 'unverified' | 'verified' | 'member' | 'other' | 'publisher';

/**
 * Carries the fields an ordinary sign-up sends, with both point counters at zero. The email has to
 * be the signed-in account's own, so a caller passes the address it gave to sessions.add.
 */
const signUpRecord = (email: string) => ({ name: 'New Manager', email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });
/**
 * Differs from a plain sign-up by a null avatar and by carrying the sign-in time and push token
 * from the start. The server takes this field map from a Google sign-in only, which a row of the
 * second table checks.
 */
const googleRecord = (email: string) => ({ ...signUpRecord(email), avatar: null, lastLoginTime: 1766000000000, fcmToken: 'token' });
/**
 * The defaults fit member m1 as seeded, because a post must carry its author's own id and stored
 * name. The overrides are spread last, so a test can replace one field, or add one such as
 * replyTo, and leave the rest valid.
 */
const chat = (over: Record<string, unknown> = {}) => ({ text: 'Hello league', fromID: 'm1', fromName: 'Ann Manager', fromAvatar: '', timestamp: 1766000000000, fileType: 'image', file: '', ...over });
/**
 * Has no timestamp on purpose: the server sets it from the message, and a reaction that brings its
 * own is refused. The document id a test pairs with this must be the messageId, an underscore and
 * the uid, as in seed_m1.
 */
const reaction = (uid: string, over: Record<string, unknown> = {}) => ({ messageId: 'seed', uid, emoji: '👍', ...over });
/**
 * The timestamp is the marker for the server's time, not a number; a contact message with a plain
 * number there is refused.
 */
const contact = (over: Record<string, unknown> = {}) => ({ name: 'Ann', email: 'ann@example.org', message: 'Hi', country: '', timestamp: wire.serverTimestamp(), ...over });
/**
 * Meets the standings format: an entry has manager as text, and gw and tot as integers.
 */
const ranks = { createdAt: wire.serverTimestamp(), data: [{ manager: 'Ann Manager', gw: 50, tot: 900 }] };
/** A place in the chat's order, as a page's query string names it. */
const PLACE = encodeURIComponent(JSON.stringify({ value: 1766000000000, id: 'seed' }));
/**
 * Both counters have to go up by exactly 2 in one write. An increment of 20, or of one counter
 * alone, is refused, as is setting a plain number.
 */
const bonus = { totalPoint: wire.increment(2), weeklyPoint: wire.increment(2) };

/** Every document a write could reach, by collection: what a refused request must leave as it was. */
const everything = async (server: TestServer, collection: string) => {
  // Maps a collection name to its id and data pairs, so a failed comparison shows which collection
  // changed and in which document.
  const out: Record<string, unknown> = {};
  // The row's own collection is added in case neither list names it, and the Set keeps a name that
  // occurs twice from being queried twice.
  for (const name of new Set<string>([...Object.values(COLLECTIONS), ...Object.values(LEDGERS), collection])) {
    // Reads the store directly, not through the API, so collections that nobody may read over HTTP
    // are compared too.
    out[name] = (await server.context.store.query({ collection: name })).docs.map((d) => [d.id, d.data]);
  }
  return out;
};

/**
 * One row of a rules matrix on a server of its own, seeded afresh, so no row leans on what another
 * wrote; a refused row must leave every collection as the seed left it.
 */
const runRow = async (
  fresh: () => Promise<{ server: TestServer; http: ReturnType<typeof api>; token: (who: string) => string | undefined }>,
  [who, method, path, body, expected]: [string, string, string, unknown, number | string],
) => {
  // Called inside the row, so the server, its sessions and its seed exist for this row alone.
  const { server, http, token } = await fresh();
  try {
    // Splitting at a slash or question mark leaves an empty string before the leading slash, so
    // index 1 is the collection: "/Chats/seed" and "/Chats?orderBy=timestamp" both give "Chats". A
    // path without the leading slash would pick the wrong part.
    const collection = path.split(/[/?]/)[1]!;
    // Has to be taken after seeding and before the request, otherwise the comparison below would
    // prove nothing.
    const before = await everything(server, collection);
    // A row without a body sends none at all; any other body is wrapped in "data", the envelope
    // the document routes expect.
    const res = await http.call(method, `/api/v1/documents${path}`, { token: token(who), ...(body !== undefined ? { body: { data: body } } : {}) });
    // A number in the last column means the HTTP status, and the store is then not compared, since
    // an accepted write is meant to change it. The response text is passed along so that a failure
    // shows what the server said.
    if (typeof expected === 'number') expect(res.status, res.text).toBe(expected);
    else {
      expect(res.json?.code, res.text).toBe(expected);
      // An error code alone would not show that a write was refused before it touched anything, so
      // ledgers and unrelated collections are compared as well.
      expect(await everything(server, collection)).toEqual(before);
    }
  } finally {
    // Runs even when an expectation above throws; otherwise a failing row would leave its server
    // open behind it.
    await server.close();
  }
};

describe('access rules', () => {
  let server: TestServer;
  let http: ReturnType<typeof api>;
  // Filled in beforeAll, which runs after the tables have been turned into tests. That is why rows
  // name a role and look its token up only when they run.
  const tokens = {} as Record<Who, string | undefined>;
  // Kept outside beforeAll because the session test at the end of this block adds and revokes a
  // token on the same instance.
  const sessions = new TestSessions();

  beforeAll(async () => {
    // A limit of 3 contact messages an hour keeps the two limiter tests short: the fourth message
    // from one address is the first to be refused.
    server = await startTestServer({ sessions, settings: testSettings({ messagesPerHour: 3 }) });
    http = api(server.url);
    // An undefined token means the request carries no credentials, which is what makes it a
    // visitor.
    tokens.visitor = undefined;
    tokens.member = sessions.add('m1', { email: 'ann@example.org' });
    tokens.other = sessions.add('m2', { email: 'bob@example.org' });
    // Here emailVerified is switched off explicitly; the sessions added without that option act as
    // verified accounts throughout these tests.
    tokens.unverified = sessions.add('u0', { email: 'new@example.org', emailVerified: false });
    tokens.verified = sessions.add('v0', { email: 'vera@example.org' });
    tokens.publisher = TEST_PUBLISHER_KEY;
    // Opens one more session for the same account to create its record, because a member may write
    // a user record only under its own id and with its own address.
    const seed = (id: string, data: Record<string, unknown>) => http.set('Users', id, data, sessions.add(id, { email: String(data.email) }));
    // The name matters beyond this record: chat() posts as "Ann Manager", and a post under any
    // name but the stored one is refused.
    await seed('m1', { ...signUpRecord('ann@example.org'), name: 'Ann Manager' });
    await seed('m2', { ...signUpRecord('bob@example.org'), name: 'Bob Manager' });
    // Done as a second write because the plain sign-up map has no push token. It gives m2 a hidden
    // field, which the test of public fields later expects only m2 to see.
    await http.update('Users', 'm2', { fcmToken: 'secret-push-token' }, tokens.other);
    // This is the one chat message on the shared server. The live query test expects exactly this
    // document, so a test placed before it must not post another one there.
    await http.set('Chats', 'seed', chat(), tokens.member);
  });
  afterAll(() => server.close());

  type Row = [Who, string, string, string, unknown, number | string];
  // who, method, path under /api/v1/documents, note, body, expected status or error code
  const matrix: Row[] = [
    ['visitor', 'GET', '/Users/m2', 'others see the public profile', undefined, 200],
    ['visitor', 'GET', '/Users?orderBy=fcmToken&direction=asc', 'no ordering by hidden fields', undefined, 'permission-denied'],
    ['visitor', 'PUT', '/Users/visitor', 'visitors write no user record', signUpRecord('x@example.org'), 'permission-denied'],
    ['unverified', 'PUT', '/Users/u0', 'an unverified account creates its own record', signUpRecord('new@example.org'), 200],
    ['unverified', 'PATCH', '/Users/u0', 'but does not stamp it before verifying', { fcmToken: 't' }, 'permission-denied'],
    ['unverified', 'PUT', '/Users/u0', "with the account's own address", signUpRecord('ann@example.org'), 'permission-denied'],
    ['verified', 'PUT', '/Users/v0', 'a verified account creates its record', signUpRecord('vera@example.org'), 200],
    ['verified', 'PUT', '/Users/v0', "with the account's own address too", signUpRecord('someone@example.org'), 'permission-denied'],
    ['member', 'PUT', '/Users/m1', 'a record is created once, never replaced', signUpRecord('ann@example.org'), 'already-exists'],
    ['other', 'PUT', '/Users/fresh', 'only under its own id', signUpRecord('bob@example.org'), 'permission-denied'],
    ['member', 'PATCH', '/Users/m1', 'a member stamps the push token', { fcmToken: 'tok' }, 200],
    ['member', 'PATCH', '/Users/m1', 'and the sign-in time', { lastLoginTime: 1766000000001 }, 200],
    ['member', 'PATCH', '/Users/m1', 'but not the name', { name: 'Someone Else' }, 'permission-denied'],
    ['member', 'PATCH', '/Users/m1', 'nor points directly', { totalPoint: 1000 }, 'permission-denied'],
    ['member', 'PATCH', '/Users/m1', 'nor a bonus of another size', { totalPoint: wire.increment(20), weeklyPoint: wire.increment(20) }, 'permission-denied'],
    ['member', 'PATCH', '/Users/m1', 'nor one counter alone', { totalPoint: wire.increment(2) }, 'permission-denied'],
    ['other', 'PATCH', '/Users/m1', "nor another member's record", { fcmToken: 'hijack' }, 'permission-denied'],
    ['publisher', 'PATCH', '/Users/m1', 'publishers do not touch members', { fcmToken: 'x' }, 'permission-denied'],
    ['other', 'DELETE', '/Users/m1', "a member cannot delete another's record", undefined, 'permission-denied'],
    ['visitor', 'GET', '/Ranks', 'everyone reads published tables', undefined, 200],
    ['member', 'POST', '/Ranks', 'members do not publish', ranks, 'permission-denied'],
    ['publisher', 'POST', '/Ranks', 'publishers do', ranks, 201],
    ['publisher', 'POST', '/Ranks', 'in the standings format', { createdAt: 1, data: [{ manager: 'A' }] }, 'invalid-argument'],
    ['publisher', 'POST', '/Tip', 'tips need their text fields', { createdAt: 1, title: 'Captain picks' }, 'invalid-argument'],
    ['visitor', 'POST', '/News', 'visitors do not publish', { createdAt: 1, data: [] }, 'permission-denied'],
    ['visitor', 'GET', '/Chats', 'the chat is for members', undefined, 'permission-denied'],
    ['unverified', 'GET', '/Chats', 'with a verified address', undefined, 'permission-denied'],
    ['verified', 'GET', '/Chats', 'and a league profile', undefined, 'permission-denied'],
    ['verified', 'PUT', '/Chats/1766000000006', 'to post as well', chat({ fromID: 'v0', fromName: 'New Manager' }), 'permission-denied'],
    ['publisher', 'GET', '/Chats', 'publishers do not read it', undefined, 'permission-denied'],
    ['member', 'GET', '/Chats?orderBy=timestamp&direction=desc', 'members read it', undefined, 200],
    ['member', 'GET', `/Chats?orderBy=timestamp&direction=desc&limit=50&startAfter=${PLACE}`, 'and its older pages', undefined, 200],
    ['visitor', 'GET', `/Chats?orderBy=timestamp&direction=desc&limit=50&startAfter=${PLACE}`, 'a page of the chat is for members too', undefined, 'permission-denied'],
    ['verified', 'GET', `/Chats?orderBy=timestamp&direction=desc&endAt=${PLACE}`, 'with a league profile', undefined, 'permission-denied'],
    ['member', 'GET', `/Chats?startAfter=${PLACE}`, 'a cursor needs an order', undefined, 'invalid-argument'],
    ['member', 'GET', '/Chats?orderBy=timestamp&direction=desc&startAfter=1766000000000', 'a cursor is a value and an id', undefined, 'invalid-argument'],
    ['member', 'PUT', '/Chats/1766000000001', 'and post as themselves', chat(), 200],
    ['member', 'PUT', '/Chats/seed', 'without replacing a stored message', chat({ text: 'overwrite' }), 'already-exists'],
    ['member', 'PUT', '/Chats/1766000000002', 'under their own id', chat({ fromID: 'm2' }), 'permission-denied'],
    ['member', 'PUT', '/Chats/1766000000003', 'and their own name', chat({ fromName: 'Bob Manager' }), 'permission-denied'],
    ['member', 'PUT', '/Chats/1766000000004', 'with the chat fields only', { ...chat(), extra: 1 }, 'permission-denied'],
    ['member', 'PUT', '/Chats/1766000000005', 'with an integer timestamp', chat({ timestamp: 'now' }), 'permission-denied'],
    ['member', 'PATCH', '/Chats/seed', 'messages are never edited', { text: 'edited' }, 'permission-denied'],
    ['other', 'DELETE', '/Chats/seed', 'nor deleted by anyone but its author', undefined, 'permission-denied'],
    ['visitor', 'DELETE', '/Chats/seed', 'nor by a visitor', undefined, 'permission-denied'],
    ['member', 'DELETE', '/Chats/seed', 'its author deletes it (it stays, emptied)', undefined, 200],
    ['member', 'DELETE', '/Chats/1766000000999', 'only a message in the chat', undefined, 'not-found'],
    ['member', 'PUT', '/Chats/1766000000007', 'a reply names a message in the chat', chat({ replyTo: 'seed' }), 200],
    ['member', 'PUT', '/Chats/1766000000008', 'and no other', chat({ replyTo: '1766000000999' }), 'invalid-argument'],
    ['member', 'PUT', '/Chats/1766000000009', 'by its id, as text', chat({ replyTo: 5 }), 'permission-denied'],
    ['member', 'PUT', '/Chats/1766000000010', 'a picture carries its size', chat({ file: 'https://example.org/p.jpg', width: 800, height: 600 }), 200],
    ['member', 'PUT', '/Chats/1766000000011', 'both sides of it', chat({ file: 'https://example.org/p.jpg', width: 800 }), 'invalid-argument'],
    ['member', 'PUT', '/Chats/1766000000012', 'in whole pixels', chat({ file: 'https://example.org/p.jpg', width: 0, height: 600 }), 'permission-denied'],
    ['member', 'PUT', '/Chats/1766000000013', 'a new message is not posted deleted', chat({ deleted: true }), 'permission-denied'],
    ['member', 'GET', '/Reactions?orderBy=timestamp&direction=desc', 'members read the reactions', undefined, 200],
    ['visitor', 'GET', '/Reactions', 'visitors do not', undefined, 'permission-denied'],
    ['verified', 'GET', `/Reactions?orderBy=timestamp&direction=desc&endAt=${PLACE}`, 'nor accounts without a league profile', undefined, 'permission-denied'],
    ['member', 'PUT', '/Reactions/seed_m1', 'a member reacts (again: the emoji changes)', reaction('m1'), 200],
    ['other', 'PUT', '/Reactions/seed_m2', 'each member once per message', reaction('m2', { emoji: '😂' }), 200],
    ['verified', 'PUT', '/Reactions/seed_v0', 'only members react', reaction('v0'), 'permission-denied'],
    ['member', 'PUT', '/Reactions/seed_m2', 'as themselves', reaction('m2'), 'permission-denied'],
    ['member', 'PUT', '/Reactions/1766000000000_m1', 'under the message and their own id', reaction('m1'), 'permission-denied'],
    ['member', 'PUT', '/Reactions/1766000000999_m1', 'to a message in the chat', reaction('m1', { messageId: '1766000000999' }), 'not-found'],
    ['member', 'PUT', '/Reactions/deleted_m1', 'and not to a deleted one', reaction('m1', { messageId: 'deleted' }), 'not-found'],
    ['member', 'PUT', '/Reactions/seed_m1', 'with one of the offered emoji', reaction('m1', { emoji: '🍕' }), 'invalid-argument'],
    ['member', 'PUT', '/Reactions/seed_m1', "and no timestamp of the phone's", reaction('m1', { timestamp: 1 }), 'invalid-argument'],
    ['member', 'POST', '/Reactions', 'never under an id the server picks', reaction('m1'), 'permission-denied'],
    ['member', 'PATCH', '/Reactions/seed_m1', 'nor changed field by field', { emoji: '😮' }, 'permission-denied'],
    ['other', 'DELETE', '/Reactions/seed_m1', "another's reaction is not taken back", undefined, 'permission-denied'],
    ['member', 'DELETE', '/Reactions/seed_m1', 'one takes back their own', undefined, 200],
    ['member', 'PUT', '/Chats/1766000000020', 'a post may mention members', chat({ text: 'Well played @Bob Manager!', mentions: [{ id: 'm2', start: 12, length: 12 }] }), 200],
    ['member', 'PUT', '/Chats/1766000000021', 'only members', chat({ text: '@Nobody there?', mentions: [{ id: 'ghost', start: 0, length: 7 }] }), 'invalid-argument'],
    ['member', 'PUT', '/Chats/1766000000022', 'each on an "@" of the text', chat({ text: 'Bob Manager, well played', mentions: [{ id: 'm2', start: 0, length: 11 }] }), 'invalid-argument'],
    ['member', 'PUT', '/Chats/1766000000023', 'inside the text', chat({ text: 'Hi @Bob', mentions: [{ id: 'm2', start: 3, length: 12 }] }), 'invalid-argument'],
    ['member', 'PUT', '/Chats/1766000000024', 'in order, none over another', chat({ text: '@Bob Manager @Bob Manager', mentions: [{ id: 'm2', start: 13, length: 12 }, { id: 'm2', start: 0, length: 12 }] }), 'invalid-argument'],
    ['member', 'PUT', '/Chats/1766000000025', 'and a bounded number of them', chat({ text: '@'.repeat(31), mentions: Array.from({ length: 31 }, (_, i) => ({ id: 'm2', start: i, length: 1 })) }), 'permission-denied'],
    ['member', 'PUT', '/Chats/1766000000026', 'members never post as the league', chat({ fromLeague: true }), 'permission-denied'],
    ['member', 'PUT', '/Chats/1766000000027', 'nor under its name and id', chat({ fromID: 'goalnova-league', fromName: 'Goalnova' }), 'permission-denied'],
    ['publisher', 'PUT', '/Chats/1766000000028', 'nor do publishers', chat({ fromID: 'goalnova-league', fromName: 'Goalnova', fromAvatar: null, fromLeague: true }), 'permission-denied'],
    ['member', 'PUT', '/ChatReads/m1', 'a member keeps where they last read the chat', { readUpTo: { timestamp: 1766000000000, id: 'seed' } }, 200],
    ['member', 'GET', '/ChatReads/m1', 'and reads it back', undefined, 200],
    ['other', 'PUT', '/ChatReads/m1', "but not another member's mark", { readUpTo: { timestamp: 1766000000000, id: 'seed' } }, 'permission-denied'],
    ['verified', 'PUT', '/ChatReads/v0', 'a mark is for members', { readUpTo: { timestamp: 1766000000000, id: 'seed' } }, 'permission-denied'],
    ['visitor', 'GET', '/ChatReads/m1', 'and read by members only', undefined, 'permission-denied'],
    ['member', 'PATCH', '/ChatReads/m1', 'written whole', { readUpTo: { timestamp: 1766000000000, id: 'seed' } }, 'permission-denied'],
    ['member', 'PUT', '/ChatReads/m1', 'as a place in the chat', { readUpTo: { timestamp: 'now', id: 'seed' } }, 'invalid-argument'],
    ['member', 'PUT', '/ChatReads/m1', 'and nothing else', { readUpTo: { timestamp: 1766000000000, id: 'seed' }, unread: 0 }, 'invalid-argument'],
    ['member', 'GET', '/ChatReads?orderBy=readUpTo&direction=asc', 'marks have no order', undefined, 'invalid-argument'],
    ['member', 'PATCH', '/Users/m1', 'a member mutes the chat', { chatMutedUntil: 1766000000000 }, 200],
    ['member', 'PATCH', '/Users/m1', 'and turns it back on', { chatMutedUntil: null }, 200],
    ['member', 'PATCH', '/Users/m1', 'until a moment', { chatMutedUntil: 'a week' }, 'permission-denied'],
    ['other', 'PATCH', '/Users/m1', 'but never for another member', { chatMutedUntil: 1766000000000 }, 'permission-denied'],
    ['visitor', 'POST', '/Messages', 'anyone may write to the organisers', contact(), 201],
    ['visitor', 'POST', '/Messages', 'with every field', contact({ message: '' }), 'invalid-argument'],
    ['visitor', 'POST', '/Messages', 'and the server time', contact({ timestamp: 1 }), 'invalid-argument'],
    ['member', 'GET', '/Messages', 'nobody reads them back', undefined, 'permission-denied'],
    ['publisher', 'GET', `/Messages?orderBy=timestamp&direction=desc&startAfter=${PLACE}`, 'not a page of them either', undefined, 'permission-denied'],
    ['publisher', 'GET', '/Messages', 'not even publishers', undefined, 'permission-denied'],
    ['visitor', 'PUT', '/Messages/chosen', 'or under an id the phone chose, to send it once', contact(), 200],
    ['visitor', 'PATCH', '/Messages/chosen', 'but never changed', { message: 'changed' }, 'permission-denied'],
    ['publisher', 'GET', '/Secrets', 'other collections are closed', undefined, 'permission-denied'],
    ['member', 'GET', '/_awards', 'the award ledger too', undefined, 'invalid-argument'],
  ];

  // Seeds the same two members and message as beforeAll, plus a deleted message and a reaction
  // that some rows need. Tokens come from a TestSessions of its own, so they belong to this server
  // and not to the shared one.
  const freshAccessServer = async () => {
    const sessions = new TestSessions();
    const server = await startTestServer({ sessions, settings: testSettings({ messagesPerHour: 3 }) });
    const http = api(server.url);
    // Typed over every role, so adding one to Who without giving it a token here fails to compile.
    const own: Record<Who, string | undefined> = {
      visitor: undefined,
      member: sessions.add('m1', { email: 'ann@example.org' }),
      other: sessions.add('m2', { email: 'bob@example.org' }),
      unverified: sessions.add('u0', { email: 'new@example.org', emailVerified: false }),
      verified: sessions.add('v0', { email: 'vera@example.org' }),
      publisher: TEST_PUBLISHER_KEY,
    };
    await http.set('Users', 'm1', { ...signUpRecord('ann@example.org'), name: 'Ann Manager' }, own.member);
    await http.set('Users', 'm2', { ...signUpRecord('bob@example.org'), name: 'Bob Manager' }, own.other);
    await http.update('Users', 'm2', { fcmToken: 'secret-push-token' }, own.other);
    await http.set('Chats', 'seed', chat(), own.member);
    // Posted and then deleted, so the rows have a message that is still stored but emptied. A
    // reaction to it must be answered as if the message were not there.
    await http.set('Chats', 'deleted', chat({ text: 'Second thoughts' }), own.member);
    // Checked at once, because a failed delete would leave an ordinary message behind and the row
    // that reacts to "deleted" would then fail for a misleading reason.
    expect((await http.call('DELETE', '/api/v1/documents/Chats/deleted', { token: own.member })).status).toBe(200);
    // Gives the rows something to replace, to take back and to be refused on: m1 reacting again
    // changes this heart to the thumb, and m2 may not delete it.
    await http.set('Reactions', 'seed_m1', reaction('m1', { emoji: '❤️' }), own.member);
    return { server, http, token: (who: string) => own[who as Who] };
  };

  // The note is used in the title only and is dropped before the row is run.
  it.each(matrix)('%s %s %s: %s', async (who, method, path, _note, body, expected) => {
    await runRow(freshAccessServer, [who, method, path, body, expected]);
  });

  // The whole message is compared, so its wording is part of what publishers can rely on. In the
  // Ranks case the first entry is valid and the second has gw 1.5, so the message names data[1],
  // counted from zero. In the News case an empty map passes and the array after it does not.
  it.each([
    ['Ranks', { data: [] }, 'Ranks: "createdAt" is required.'],
    ['Ranks', { createdAt: 1, data: 'table' }, 'Ranks: "data" is an array of standings entries.'],
    ['Ranks', { createdAt: 1, data: [{ manager: 'A', gw: 1, tot: 2 }, { manager: 'B', gw: 1.5, tot: 2 }] }, 'Ranks: data[1] needs "manager" (text), "gw" and "tot" (integers).'],
    ['Tip', { createdAt: 1, image: '', title: 'Captain picks', url: 'https://example.org' }, 'Tip: "publisher" is required text.'],
    ['News', { createdAt: 1, data: [{}, ['not a map']] }, 'News: data[1] is not a map.'],
  ])('tells a publisher what of its %s document is wrong', async (collection, data, message) => {
    const res = await http.add(collection, data, TEST_PUBLISHER_KEY);
    expect(res.json).toEqual({ code: 'invalid-argument', message });
  });

  it('guards a live query between cursors as the plain one: members only', async () => {
    // In descending order endAt is the lower edge: the window runs from the newest message down to
    // this place. The seed falls inside it, so a member gets exactly one document.
    const window = { collection: 'Chats', orderBy: { field: 'timestamp', direction: 'desc' }, endAt: { value: 1766000000000, id: 'seed' } };
    expect(await liveSnapshot(server.wsUrl, window, tokens.member)).toEqual([expect.objectContaining({ id: 'seed' })]);
    // The publisher's key is refused like the rest, since publishing rights do not include reading
    // the chat.
    for (const who of [tokens.visitor, tokens.unverified, tokens.verified, tokens.publisher]) expect(await liveSnapshot(server.wsUrl, window, who)).toBe('permission-denied');
    // JSON.stringify leaves out a key whose value is undefined, so the server receives a cursor
    // without an order. The member's token shows that the refusal is about the query and not about
    // access.
    expect(await liveSnapshot(server.wsUrl, { ...window, orderBy: undefined }, tokens.member)).toBe('invalid-argument');
  });

  it('shows members their own record whole and only public fields of others', async () => {
    const own = await http.get('/api/v1/documents/Users/m2', tokens.other);
    // The owner's own read includes the address and push token, which proves the fields are stored
    // and that the shorter list below comes from hiding them.
    expect(own.json?.data).toMatchObject({ email: 'bob@example.org', fcmToken: 'secret-push-token' });
    // A signed-in member and a publisher see no more of another member than a visitor does.
    for (const who of ['visitor', 'member', 'publisher'] as const) {
      const list = await http.get('/api/v1/documents/Users', tokens[who]);
      const bob = (list.json?.docs as { id: string; data: Record<string, unknown> }[]).find((d) => d.id === 'm2');
      // Compared as a complete list, so a field that newly becomes public fails here. The keys are
      // sorted because their order in the answer does not matter.
      expect(Object.keys(bob!.data).sort()).toEqual(['avatar', 'name', 'totalPoint', 'weeklyPoint']);
    }
  });

  it("shows a member's read mark to that member only, and moves it forward only", async () => {
    // A mark is a timestamp and a document id, the same pair that gives a message its place in the
    // chat.
    const mark = (timestamp: number, id: string) => ({ readUpTo: { timestamp, id } });
    expect((await http.set('ChatReads', 'm1', mark(1766000000500, 'b'), tokens.member)).status).toBe(200);
    // A phone back online with an older view: answered, and the newer mark stays.
    expect((await http.set('ChatReads', 'm1', mark(1766000000400, 'z'), tokens.member)).status).toBe(200);
    // With equal timestamps the id decides: "a" comes before "b", so this mark is older and is
    // dropped although the answer is still 200.
    expect((await http.set('ChatReads', 'm1', mark(1766000000500, 'a'), tokens.member)).status).toBe(200);
    expect((await http.get('/api/v1/documents/ChatReads/m1', tokens.member)).json?.data).toEqual(mark(1766000000500, 'b'));
    // "c" comes after "b" at the same timestamp, so the mark moves forward. Comparing timestamps
    // alone would have left it where it was.
    expect((await http.set('ChatReads', 'm1', mark(1766000000500, 'c'), tokens.member)).status).toBe(200);
    expect((await http.get('/api/v1/documents/ChatReads/m1', tokens.member)).json?.data).toEqual(mark(1766000000500, 'c'));
    // Another member gets an empty map and no error here.
    expect((await http.get('/api/v1/documents/ChatReads/m1', tokens.other)).json?.data).toEqual({});
    const list = (await http.get('/api/v1/documents/ChatReads', tokens.other)).json?.docs as { id: string; data: unknown }[];
    // The list behaves like the single read: the document's id is visible, its content is not.
    expect(list).toEqual([{ id: 'm1', data: {} }]);
  });

  it('keeps a refused chat message from replacing the stored one', async () => {
    const stored = await http.get('/api/v1/documents/Chats/seed', tokens.member);
    expect(stored.json?.data).toMatchObject({ text: 'Hello league' });
  });

  describe('threads and reactions', () => {
    // Looks at the stored documents themselves, so the tests see what was kept and not what a
    // reader is shown.
    const stored = (fresh: Awaited<ReturnType<typeof freshAccessServer>>, collection: string) => fresh.server.context.store.query({ collection });

    it('a deleted message keeps its place, author and time, and loses its text, picture and reply', async () => {
      const fresh = await freshAccessServer();
      try {
        const member = fresh.token('member');
        // Uses the current time because the server keeps a timestamp close to its own clock. A
        // distant one would be replaced, and the expectation below could no longer use
        // post.timestamp.
        const post = chat({ text: 'Regret this', file: 'https://example.org/p.jpg', width: 4, height: 3, replyTo: 'seed', timestamp: Date.now() });
        expect((await fresh.http.set('Chats', '1766000000200', post, member)).status).toBe(200);
        expect((await fresh.http.call('DELETE', '/api/v1/documents/Chats/1766000000200', { token: member })).status).toBe(200);
        const doc = (await stored(fresh, 'Chats')).docs.find((d) => d.id === '1766000000200');
        // An exact comparison, so it also proves that width, height and replyTo are gone, while
        // fileType and the author's fields remain. The emptied document holds the place in the
        // chat's order.
        expect(doc?.data).toEqual({ text: '', file: '', deleted: true, fromID: 'm1', fromName: 'Ann Manager', fromAvatar: '', timestamp: post.timestamp, fileType: 'image' });
        // Deleting again is done already; a reaction to it is refused.
        expect((await fresh.http.call('DELETE', '/api/v1/documents/Chats/1766000000200', { token: member })).status).toBe(200);
        // The document still exists in the store, so looking it up by id is not enough: the check
        // has to take the deleted flag into account.
        expect((await fresh.http.set('Reactions', '1766000000200_m1', reaction('m1', { messageId: '1766000000200' }), member)).json?.code).toBe('not-found');
      } finally {
        await fresh.server.close();
      }
    });

    it("a reaction carries its message's timestamp, one per member and message, whatever was sent last", async () => {
      const fresh = await freshAccessServer();
      try {
        // Sent one after the other to the same id, so the second emoji replaces the first and the
        // order of arrival is certain.
        for (const emoji of ['😂', '👎']) expect((await fresh.http.set('Reactions', 'seed_m2', reaction('m2', { emoji }), fresh.token('other'))).status).toBe(200);
        const docs = (await stored(fresh, 'Reactions')).docs.filter((d) => d.data.messageId === 'seed');
        // The seed's own "timestamp" is the server's (the row's one was far from its clock).
        const at = (await stored(fresh, 'Chats')).docs.find((d) => d.id === 'seed')!.data.timestamp;
        // Sorting arrays without a comparator compares their text, which begins with the id, so
        // seed_m1 comes before seed_m2. Two rows for three reactions sent show that m2's second
        // one replaced its first.
        expect(docs.map((d) => [d.id, d.data.emoji, d.data.timestamp]).sort()).toEqual([
          ['seed_m1', '❤️', at],
          ['seed_m2', '👎', at],
        ]);
        // The chat's order and cursors read them: everything from a message's place upwards.
        const window = encodeURIComponent(JSON.stringify({ value: at, id: LOWEST_DOCUMENT_ID }));
        // A message and its reactions share one timestamp, so the cursor takes the lowest id at
        // that moment. Ending at a higher id could cut off reactions that sort below it.
        const page = await fresh.http.get(`/api/v1/documents/Reactions?orderBy=timestamp&direction=desc&endAt=${window}`, fresh.token('member'));
        expect(page.json?.docs, page.text).toHaveLength(2);
      } finally {
        await fresh.server.close();
      }
    });

    it('a reply to a message the organiser took down meanwhile is refused, and nothing is stored', async () => {
      const fresh = await freshAccessServer();
      try {
        // Commits to the store directly, which removes the document altogether. A DELETE through
        // the API would leave an emptied message in its place.
        await fresh.server.context.store.commit([{ kind: 'delete', collection: 'Chats', id: 'seed' }]);
        const res = await fresh.http.set('Chats', '1766000000300', chat({ replyTo: 'seed' }), fresh.token('member'));
        // Code and wording are both fixed, because the author is told why the reply was not
        // accepted.
        expect(res.json).toEqual({ code: 'invalid-argument', message: 'The message you replied to is no longer in the chat.' });
        // The refusal alone would not rule out that the reply had been stored before its target
        // was checked.
        expect((await stored(fresh, 'Chats')).docs.map((d) => d.id)).not.toContain('1766000000300');
      } finally {
        await fresh.server.close();
      }
    });
  });

  it('limits contact messages per client address', async () => {
    const codes: unknown[] = [];
    // Sent in turn, each with its own text, so that the fourth is known to be the one over the
    // limit. All of them come from the address of this test client, whose allowance no earlier
    // test on the shared server may have used.
    for (let i = 0; i < 4; i++) codes.push((await http.add('Messages', contact({ message: `#${i}` }))).json?.code);
    // An accepted message has no code in its answer, so undefined stands for success.
    expect(codes).toEqual([undefined, undefined, undefined, 'too-many-requests']);
  });

  // A phone whose write reached the server but whose answer was lost sends the same write again.
  describe('a write sent again after a lost answer', () => {
    type Fresh = Awaited<ReturnType<typeof freshAccessServer>>;
    // Removes the message outright between the two sends. The repeat of the reply must then be
    // recognised as already stored; checked like a new post, it would be refused for its missing
    // message.
    const removeSeed = async (fresh: Fresh) => void (await fresh.server.context.store.commit([{ kind: 'delete', collection: 'Chats', id: 'seed' }]));
    // Bodies are functions, so each send builds its own object and nothing is shared between the
    // two requests. The contact message gets its server time marker anew on the repeat.
    it.each([
      ['a chat message', 'Chats', '1766000000100', () => chat({ text: 'Half-time: 1-0' }), null],
      ['a reply whose message was removed meanwhile', 'Chats', '1766000000101', () => chat({ text: 'Agreed', replyTo: 'seed' }), removeSeed],
      ['a contact message', 'Messages', 'phone-chosen-1', () => contact({ message: 'Lost answer' }), null],
    ] as const)('%s is stored once, and the repeat answers as the first did', async (_name, collection, id, body, between) => {
      const fresh = await freshAccessServer();
      try {
        // Contact messages are sent without a token, as a visitor would send them.
        const token = collection === 'Chats' ? fresh.token('member') : undefined;
        const first = await fresh.http.set(collection, id, body(), token);
        // Null in the table means that nothing happens between the two sends.
        await between?.(fresh);
        const again = await fresh.http.set(collection, id, body(), token);
        // Both statuses are compared together, so a failure shows whether the first send or the
        // repeat went wrong.
        expect([first.status, again.status], again.text).toEqual([200, 200]);
        expect((await fresh.server.context.store.query({ collection })).docs.filter((d) => d.id === id)).toHaveLength(1);
        // Mailed once: the repeat queues no second mail, and takes nothing of the address's allowance.
        const mails = (await fresh.server.context.store.query({ collection: LEDGERS.messageMails })).docs.filter((d) => d.id === id);
        // At most one, since the same check also runs for the chat rows, where no contact mail
        // with that id has to exist.
        expect(mails.length).toBeLessThanOrEqual(1);
      } finally {
        await fresh.server.close();
      }
    });

    it('a different message under a taken id is still refused', async () => {
      const fresh = await freshAccessServer();
      try {
        await fresh.http.set('Messages', 'phone-chosen-2', contact({ message: 'First' }));
        // Only the text differs from the first send. A repeat is thus told apart by its content as
        // well as its id; accepting any write to a taken id would silently lose the second
        // message.
        expect((await fresh.http.set('Messages', 'phone-chosen-2', contact({ message: 'Second' }))).json?.code).toBe('already-exists');
        // The same rule in the chat: the author may not overwrite their own stored message by
        // sending other text under its id.
        expect((await fresh.http.set('Chats', 'seed', chat({ text: 'Not the seed' }), fresh.token('member'))).json?.code).toBe('already-exists');
      } finally {
        await fresh.server.close();
      }
    });
  });

  it('counts an IPv6 client by its /64, so rotating through its own addresses gains nothing', async () => {
    // Inject hands the request to the app without a socket, which lets a test choose the client
    // address.
    const post = async (remoteAddress: string) =>
      (await server.app.inject({ method: 'POST', url: '/api/v1/documents/Messages', remoteAddress, payload: { data: contact({ message: remoteAddress }) } })).json<{ code?: string }>().code;
    // All four share the first four groups, 2001:db8:5:6, and differ only in the rest or in how
    // they are written; the last one merely adds leading zeros. They must therefore count as one
    // client.
    const rotating = ['2001:db8:5:6::1', '2001:db8:5:6:ffff::2', '2001:db8:5:6:1:2:3:4', '2001:0db8:0005:0006::9'];
    // One after another: sent at once, which of the four the limiter refuses is the database's order.
    const codes: unknown[] = [];
    for (const address of rotating) codes.push(await post(address));
    // The first three use up the allowance of 3, and the fourth is refused although its address
    // was not seen before.
    expect(codes).toEqual([undefined, undefined, undefined, 'too-many-requests']);
    // Another network, and an IPv4 client written as IPv6, have budgets of their own.
    expect(await post('2001:db8:5:7::1')).toBeUndefined();
    // The first 64 bits of an IPv4 address written this way are all zero, so counting it by its
    // /64 would put every such client into one budget.
    expect(await post('::ffff:198.51.100.7')).toBeUndefined();
  });

  it('refuses a revoked session everywhere at once', async () => {
    // A second session for m1, so revoking it leaves the member token of this block usable.
    const token = sessions.add('m1', { email: 'ann@example.org' });
    // Has to succeed first: it shows that the token was good, so the refusal below comes from the
    // revocation.
    expect((await http.get('/api/v1/documents/Chats', token)).status).toBe(200);
    sessions.revoke(token);
    expect((await http.get('/api/v1/documents/Chats', token)).json?.code).toBe('unauthenticated');
  });
});

describe('the daily bonus', () => {
  // Plays a list of moments as bonus claims of one member in one league time zone, and returns the
  // answer to each claim together with the final points.
  const award = async (zone: string, moments: string[]) => {
    // The server is given a function that reads this variable, so assigning a new date moves its
    // clock while it runs.
    let now = new Date(moments[0]!);
    const sessions = new TestSessions();
    const server = await startTestServer({ sessions, now: () => now, settings: testSettings({ leagueTimeZone: zone }) });
    const http = api(server.url);
    const token = sessions.add('m1', { email: 'ann@example.org' });
    await http.set('Users', 'm1', { ...signUpRecord('ann@example.org'), totalPoint: 0 }, token);
    const codes: (string | number)[] = [];
    for (const moment of moments) {
      // Set before the claim is sent, because the claim's calendar day follows from the clock at
      // the moment the server handles it.
      now = new Date(moment);
      const res = await http.update('Users', 'm1', bonus, token);
      // Success is recorded as the number 200 and a refusal as its code, so that one array can be
      // compared with the table.
      codes.push(res.status === 200 ? 200 : String(res.json?.code));
    }
    const points = (await http.get('/api/v1/documents/Users/m1', token)).json?.data;
    await server.close();
    return { codes, points };
  };

  it.each([
    ['Europe/London', ['2026-12-20T23:30:00Z', '2026-12-20T23:59:00Z', '2026-12-21T00:01:00Z'], [200, 'already-exists', 200]],
    // 23:59 and 00:01 in Tokyo are two league days although only two minutes apart
    ['Asia/Tokyo', ['2026-12-20T14:59:00Z', '2026-12-20T15:01:00Z'], [200, 200]],
    // summer time: 23:30 UTC on 1 July is already the next day in London
    ['Europe/London', ['2026-07-01T22:30:00Z', '2026-07-01T23:30:00Z'], [200, 200]],
  ])('in %s pays once per calendar day', async (zone, moments, expected) => {
    const { codes, points } = await award(zone, moments);
    expect(codes).toEqual(expected);
    // Derived from the same row: 200, already-exists, 200 means two payments of 2, so both
    // counters must stand at 4. A refused claim that still added points would show up here.
    const paid = expected.filter((c) => c === 200).length * 2;
    expect(points).toMatchObject({ totalPoint: paid, weeklyPoint: paid });
  });

  it('pays one of 24 devices racing on the same day', async () => {
    const sessions = new TestSessions();
    const server = await startTestServer({ sessions });
    const http = api(server.url);
    // Separate sessions of one account, so the limit has to hold for the member and not for the
    // device.
    const devices = Array.from({ length: 24 }, () => sessions.add('m1', { email: 'ann@example.org' }));
    const phone = devices[0]!;
    await http.set('Users', 'm1', signUpRecord('ann@example.org'), phone);
    // All claims are started before any answer is awaited, so their handling can overlap on the
    // server.
    const results = await Promise.all(devices.map((device) => http.update('Users', 'm1', bonus, device)));
    // Sorted because it is not fixed which device wins; one 200 and 23 conflicts is the only
    // accepted outcome.
    expect(results.map((r) => r.status).sort()).toEqual([200, ...Array<number>(23).fill(409)]);
    // The stored points confirm the statuses: a claim that was answered with a conflict but still
    // counted would push them past 2.
    expect((await http.get('/api/v1/documents/Users/m1', phone)).json?.data).toMatchObject({ totalPoint: 2, weeklyPoint: 2 });
    await server.close();
  });

  it('pays once even when a second claim is checked before the first one is stored', async () => {
    const sessions = new TestSessions();
    const server = await startTestServer({ sessions });
    const http = api(server.url);
    const phone = sessions.add('m1', { email: 'ann@example.org' });
    await http.set('Users', 'm1', signUpRecord('ann@example.org'), phone);
    // The race of two processes made certain: the look-up of today's award finds nothing, as it
    // does for a claim checked while another process is storing its own; the commit must refuse it.
    const store = server.context.store;
    // Bound to the store before the method is replaced, so that the replacement can still reach
    // the original with the right "this".
    const get = store.get.bind(store);
    // Only the look-up of awards is blinded; other reads still go through, so both claims get past
    // the early check with a valid user record.
    store.get = (collection, id) => (collection === LEDGERS.awards ? Promise.resolve(null) : get(collection, id));
    expect((await http.update('Users', 'm1', bonus, phone)).status).toBe(200);
    // With the look-up finding nothing, the refusal has to come from the commit itself, which must
    // not store a second award for the same member and day.
    expect((await http.update('Users', 'm1', bonus, sessions.add('m1', { email: 'ann@example.org' }))).json?.code).toBe('already-exists');
    expect((await http.get('/api/v1/documents/Users/m1', phone)).json?.data).toMatchObject({ totalPoint: 2, weeklyPoint: 2 });
    await server.close();
  });

  it('lets a first Google sign-in create its record with the push token', async () => {
    const sessions = new TestSessions();
    const server = await startTestServer({ sessions });
    const http = api(server.url);
    // The google flag is what allows the larger field map with the sign-in time and push token.
    const token = sessions.add('g1', { email: 'gina@gmail.com', google: true });
    expect((await http.set('Users', 'g1', googleRecord('gina@gmail.com'), token)).status).toBe(200);
    // The record names an address other than the one account g2 signed in with.
    expect((await http.set('Users', 'g2', googleRecord('someone@else.org'), sessions.add('g2', { email: 'gina2@gmail.com' }))).json?.code).toBe('permission-denied');
    await server.close();
  });
});

/** The first result of one live query over a fresh socket. */
const liveSnapshot = async (wsUrl: string, query: Record<string, unknown>, token?: string): Promise<{ id: string }[] | string> => {
  // The tests above can use this constant although it is defined below them, because their bodies
  // run only after the whole module has been evaluated.
  const socket = new WebSocket(`${wsUrl}${LIVE_PATH}`);
  // Sending on a socket that is still connecting throws, so the open event is awaited; a failed
  // connection rejects and fails the test.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The listener is attached before anything is sent, so the answer cannot arrive unheard.
  const answer = new Promise<{ id: string }[] | string>((resolve) => {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { type: string; docs?: { id: string }[]; code?: string };
      // A promise settles once, so later snapshots on this socket change nothing. Messages of
      // other types are passed over, and if neither kind arrives the test runs into its timeout.
      if (message.type === 'snapshot') resolve(message.docs!);
      // A refusal comes back as a plain string, so callers can tell it from a list of documents.
      if (message.type === 'error') resolve(String(message.code));
    });
  });
  // Sent before the subscription, because the query is judged by who the socket belongs to.
  // Without a token the step is left out and the query runs as a visitor's.
  if (token) socket.send(JSON.stringify({ type: 'auth', token }));
  socket.send(JSON.stringify({ type: 'subscribe', id: 1, query }));
  const result = await answer;
  socket.close();
  return result;
};

describe('hostile input', () => {
  let server: TestServer;
  let http: ReturnType<typeof api>;
  const sessions = new TestSessions();
  const t = {} as Record<string, string>;
  // Taken once when the tables are built. Rows that post to the chat use it so that their
  // timestamp stays close to the server's clock.
  const NOW = Date.now();

  beforeAll(async () => {
    server = await startTestServer({ sessions });
    http = api(server.url);
    t.member = sessions.add('m1', { email: 'ann@example.org' });
    // Has an account but no record yet; its rows try to take a name that a member already holds.
    t.squatter = sessions.add('s1', { email: 'squat@example.org', emailVerified: false });
    t.pending = sessions.add('p1', { email: 'pat@example.org', emailVerified: false });
    // Verified, but not through Google, which is the difference the row about the Google field map
    // depends on.
    t.plain = sessions.add('v1', { email: 'vic@example.org' });
    for (const g of ['g1', 'g2', 'g3']) t[g] = sessions.add(g, { email: `${g}@gmail.com`, google: true });
    t.publisher = TEST_PUBLISHER_KEY;
    await http.set('Users', 'm1', { ...signUpRecord('ann@example.org'), name: 'Ann Manager' }, t.member);
    // Created by an account whose address is not verified, so this record exists but stays hidden
    // from others until p1 verifies.
    await http.set('Users', 'p1', { ...signUpRecord('pat@example.org'), name: 'Pat Pending' }, t.pending);
  });
  afterAll(() => server.close());

  // Builds texts around the limits: 4000 characters are accepted as a chat text and 4001 are
  // refused, while the addresses and the cursor built with it are too long.
  const long = (n: number) => 'x'.repeat(n);
  // The role is plain text here, so a misspelt one would compile and run without a token, just as
  // "visitor" does.
  type Row = [string, string, string, string, unknown, number | string];
  // who, method, path under /api/v1/documents, note, body, expected status or error code
  const matrix: Row[] = [
    ['squatter', 'PUT', '/Users/s1', "a member's name in another letter case is taken", { ...signUpRecord('squat@example.org'), name: 'ANN manager' }, 'username-already-in-use'],
    ['squatter', 'PUT', '/Users/s1', 'so is its full-width twin', { ...signUpRecord('squat@example.org'), name: 'Ａｎｎ Manager' }, 'username-already-in-use'],
    ['squatter', 'PUT', '/Users/s1', 'a zero-width space is no part of a name', { ...signUpRecord('squat@example.org'), name: 'Ann Man\u200Bager' }, 'permission-denied'],
    ['squatter', 'PUT', '/Users/s1', 'a name is stored trimmed', { ...signUpRecord('squat@example.org'), name: ' Spaced ' }, 'permission-denied'],
    ['plain', 'PUT', '/Users/v1', 'the Google field map needs a Google sign-in', { ...googleRecord('vic@example.org'), avatar: 'https://evil.example/a.png' }, 'permission-denied'],
    ['g1', 'PUT', '/Users/g1', 'a Google avatar is https', { ...googleRecord('g1@gmail.com'), name: 'Gee One', avatar: 'http://tracker.example/a.png' }, 'permission-denied'],
    ['g1', 'PUT', '/Users/g1', 'an address at all', { ...googleRecord('g1@gmail.com'), name: 'Gee One', avatar: 'javascript:alert(1)' }, 'permission-denied'],
    ['g1', 'PUT', '/Users/g1', 'of a bounded length', { ...googleRecord('g1@gmail.com'), name: 'Gee One', avatar: `https://lh3.example/${long(2100)}` }, 'permission-denied'],
    ['g2', 'PUT', '/Users/g2', 'a Google sign-in with an https picture is fine', { ...googleRecord('g2@gmail.com'), name: 'Gee Two', avatar: 'https://lh3.googleusercontent.com/a/x' }, 200],
    ['member', 'PUT', '/Chats/1', 'a chat text is capped', chat({ text: long(4001), timestamp: NOW }), 'invalid-argument'],
    ['member', 'PUT', '/Chats/2', 'up to its limit', chat({ text: long(4000), timestamp: NOW }), 200],
    ['member', 'PUT', '/Chats/3', 'a picture is https or ours', chat({ file: 'http://tracker.example/p.png', timestamp: NOW }), 'invalid-argument'],
    ['member', 'PUT', '/Chats/4', 'of a bounded length', chat({ file: `https://example.org/${long(2100)}`, timestamp: NOW }), 'invalid-argument'],
    ['member', 'PUT', '/Chats/5', 'not another scheme', chat({ file: 'data:image/png;base64,AAAA', timestamp: NOW }), 'invalid-argument'],
    ['member', 'PUT', '/Chats/6', 'our own download address is fine', chat({ file: 'http://127.0.0.1:8080/files/abc/chats%2Fm1%2F1', timestamp: NOW }), 200],
    ['member', 'GET', '/Chats?orderBy=text&direction=asc', 'chats are ordered by "timestamp" only', undefined, 'invalid-argument'],
    ['member', 'GET', `/Chats?orderBy=timestamp&direction=desc&startAfter=${encodeURIComponent(JSON.stringify({ value: long(3000), id: 'x' }))}`, 'a cursor is of a bounded size', undefined, 'invalid-argument'],
    ['visitor', 'GET', '/Tip?orderBy=title&direction=asc', 'tips by "createdAt" only', undefined, 'invalid-argument'],
    ['visitor', 'GET', '/Users?orderBy=name&direction=asc', 'and Users not at all', undefined, 'invalid-argument'],
  ];

  // Repeats the seed of beforeAll on a new server, so a row that takes a name or posts a message
  // cannot affect the next.
  const freshHostileServer = async () => {
    const sessions = new TestSessions();
    const server = await startTestServer({ sessions });
    const http = api(server.url);
    const own: Record<string, string> = {
      member: sessions.add('m1', { email: 'ann@example.org' }),
      squatter: sessions.add('s1', { email: 'squat@example.org', emailVerified: false }),
      pending: sessions.add('p1', { email: 'pat@example.org', emailVerified: false }),
      plain: sessions.add('v1', { email: 'vic@example.org' }),
      publisher: TEST_PUBLISHER_KEY,
    };
    for (const g of ['g1', 'g2', 'g3']) own[g] = sessions.add(g, { email: `${g}@gmail.com`, google: true });
    await http.set('Users', 'm1', { ...signUpRecord('ann@example.org'), name: 'Ann Manager' }, own.member);
    await http.set('Users', 'p1', { ...signUpRecord('pat@example.org'), name: 'Pat Pending' }, own.pending);
    // A name missing from the map gives undefined, which is how the visitor rows run without a
    // token.
    return { server, http, token: (who: string) => own[who] };
  };

  it.each(matrix)('%s %s %s: %s', async (who, method, path, _note, body, expected) => {
    await runRow(freshHostileServer, [who, method, path, body, expected]);
  });

  it('refuses a made-up ordering of a live query too', async () => {
    // A member may read the chat, so the code shows that the ordering itself is rejected, as it is
    // for plain queries.
    expect(await liveSnapshot(server.wsUrl, { collection: 'Chats', orderBy: { field: 'fromName', direction: 'asc' } }, t.member)).toBe('invalid-argument');
  });

  it('shows others only the records of verified accounts, in every kind of read', async () => {
    // Reduces a list answer to its ids, since these checks are about which records appear and not
    // about what they contain.
    const ids = async (token?: string) => ((await http.get('/api/v1/documents/Users', token)).json?.docs as { id: string }[]).map((d) => d.id);
    for (const who of [undefined, t.member, t.publisher]) {
      // The answer is "does not exist" and not a refusal, so the single read does not reveal that
      // a hidden record is there.
      expect((await http.get('/api/v1/documents/Users/p1', who)).json?.exists).toBe(false);
      expect(await ids(who)).not.toContain('p1');
      // The list and the live query are checked apart from the single read, because a filter
      // missing from just one of them would show the record.
      expect((await liveSnapshot(server.wsUrl, { collection: 'Users' }, who)) as { id: string }[]).not.toContainEqual(expect.objectContaining({ id: 'p1' }));
    }
    // Its owner finds it; the first read after verification brings it in for everyone.
    expect((await http.get('/api/v1/documents/Users/p1', t.pending)).json?.data).toMatchObject({ name: 'Pat Pending' });
    // A new session for the same account, this time with a verified address.
    const verified = sessions.add('p1', { email: 'pat@example.org' });
    // This read is what makes the record public, so it has to come before the list below is
    // checked.
    expect((await http.get('/api/v1/documents/Users/p1', verified)).json?.data).toMatchObject({ name: 'Pat Pending' });
    expect(await ids(t.member)).toContain('p1');
    // The name stays taken after the record has become public, and still without regard to letter
    // case.
    expect((await http.set('Users', 's1', { ...signUpRecord('squat@example.org'), name: 'pat pending' }, t.squatter)).json?.code).toBe('username-already-in-use');
  });

  it('lets one of two parallel sign-ups with one name through', async () => {
    // None of the accounts is verified, so the race is for a name among records that are not
    // public yet.
    const tokens = ['r1', 'r2', 'r3'].map((uid) => sessions.add(uid, { email: `${uid}@example.org`, emailVerified: false }));
    // The first spelling is in lower case and the others are capitalised, so they clash only if
    // names are compared without regard to case.
    const answers = await Promise.all(['r1', 'r2', 'r3'].map((uid, i) => http.set('Users', uid, { ...signUpRecord(`${uid}@example.org`), name: i ? 'Race Winner' : 'race winner' }, tokens[i])));
    // Which account wins is open, so the statuses are sorted: one success and two conflicts.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(answers.filter((a) => a.status === 409).map((a) => a.json?.code)).toEqual(['username-already-in-use', 'username-already-in-use']);
    // Records of unverified accounts are kept in this collection, so it is read from the store to
    // show that the losers left nothing behind.
    const held = (await server.context.store.query({ collection: '_pendingUsers' })).docs.filter((d) => String(d.data.name).toLowerCase() === 'race winner');
    expect(held).toHaveLength(1);
  });

  it('frees the name of a record whose account went away', async () => {
    const gone = sessions.add('d1', { email: 'dee@example.org' });
    await http.set('Users', 'd1', { ...signUpRecord('dee@example.org'), name: 'Dee Parted' }, gone);
    // The owner deletes the record; the name must be released together with it.
    await http.remove('Users', 'd1', gone);
    const next = sessions.add('d2', { email: 'dee2@example.org' });
    // A different account takes the name in the same spelling, which would be answered as already
    // in use if the old claim were still held.
    expect((await http.set('Users', 'd2', { ...signUpRecord('dee2@example.org'), name: 'Dee Parted' }, next)).status).toBe(200);
  });

  // The first value is above 8.64e15 milliseconds, the limit of a JavaScript date, so it is a
  // valid integer but not a valid moment. The next two are the limits themselves, and the last is
  // an ordinary time too far ahead to be kept.
  it.each([
    ['the largest safe integer', 9007199254740991],
    ['the last moment a date can hold', 8.64e15],
    ['the distant past', -8.64e15],
    ['an hour ahead', NOW + 3_600_000],
  ])('stamps a chat post dated %s with the server clock', async (_note, timestamp) => {
    // A random id keeps the four cases from meeting on the shared server, where a second post
    // under a taken id would be refused.
    const id = String(1_700_000_000_000 + Math.floor(Math.random() * 1e9));
    // Together with the time read after the request this brackets the moment of storing, so the
    // stamp can be checked without knowing it exactly.
    const before = Date.now();
    // The post is accepted and only its date is replaced, so a phone with a wrong clock can still
    // write.
    expect((await http.set('Chats', id, chat({ timestamp }), t.member)).status).toBe(200);
    const stored = (await server.context.store.get('Chats', id))!.data.timestamp as number;
    // If the sent value had been kept, either this check or the next would fail: the distant past
    // lies below the bracket and the other three lie above it.
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
  });

  it('keeps a timestamp a little off the server clock as sent', async () => {
    // One minute behind is within what the server tolerates, whereas the hour ahead in the cases
    // above is not.
    const timestamp = Date.now() - 60_000;
    expect((await http.set('Chats', 'skew', chat({ timestamp }), t.member)).status).toBe(200);
    // Exact equality, since a stamp from the server would be about a minute later than the value
    // sent.
    expect((await server.context.store.get('Chats', 'skew'))!.data.timestamp).toBe(timestamp);
  });
});
