/*
 * Checks who may use the organiser's routes and what those routes do, against one running server
 * shared by all cases. Setup creates one caller of each kind and a few documents; a table of calls
 * then proves that refusals hold and write nothing, and the later cases follow single actions
 * through HTTP, live sockets and the store. The cases build on each other's data: the names case
 * expects the names from setup, and the renaming case changes them afterwards. Cases that remove
 * something first create a message or account of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIMESTAMP_TAG, wire } from '@goalnova/protocol';
import { readLocalPublisherKey } from '../src/core/secrets.js';
import { TEST_PUBLISHER_KEY, api, startTestServer, testSettings, verifiedMember, type TestServer } from './harness.js';
import { LiveClient } from './live_client.js';

// 'claimant': an account signed up with an organiser's address that has not verified it.
type Who = 'visitor' | 'unverified' | 'claimant' | 'member' | 'organiser' | 'publisher';

const ORGANISER = 'boss@example.org';
const DEPUTY = 'deputy@example.org';
const PASSWORD = 'Kick-off at 3pm!';
const record = (name: string, email: string) => ({ name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });
const chat = (uid: string, name: string, text: string, at: number) => ({ text, fromID: uid, fromName: name, fromAvatar: '', timestamp: at, fileType: 'image', file: '' });
/**
 * Without a kind this is an ordinary contact form. The overrides are spread last, so a case can
 * replace a field or add one such as kind.
 */
const contact = (over: Record<string, unknown> = {}) => ({ name: 'Visitor', email: 'v@example.org', message: 'Hello', country: '', timestamp: wire.serverTimestamp(), ...over });

describe("the organiser's desk", () => {
  let server: TestServer;
  let http: ReturnType<typeof api>;
  // Both maps are empty until beforeAll fills them, so anything that reads them must run inside a
  // test.
  const tokens = {} as Record<Who, string | undefined>;
  const uids = {} as Record<'member' | 'organiser' | 'unverified', string>;

  beforeAll(async () => {
    server = await startTestServer({ settings: testSettings({ organiserEmails: [ORGANISER, DEPUTY], messagesPerHour: 100 }) });
    http = api(server.url);
    const organiser = await verifiedMember(server, ORGANISER);
    const member = await verifiedMember(server, 'ann@example.org');
    const signUp = await http.call('POST', '/api/v1/accounts/sign-up', { body: { email: 'new@example.org', password: PASSWORD } });
    // This address is on the organiser list but its owner has not been verified, so the account
    // must be given no organiser rights.
    const claim = await http.call('POST', '/api/v1/accounts/sign-up', { body: { email: DEPUTY, password: PASSWORD } });
    // An undefined token makes the visitor's calls anonymous. The publisher holds a key rather
    // than an account.
    Object.assign(tokens, { visitor: undefined, member: member.token, organiser: organiser.token, unverified: String(signUp.json?.token), claimant: String(claim.json?.token), publisher: TEST_PUBLISHER_KEY });
    Object.assign(uids, { member: member.uid, organiser: organiser.uid, unverified: String((signUp.json?.user as { uid: string }).uid) });
    await http.set('Users', member.uid, record('Ann Manager', 'ann@example.org'), member.token);
    await http.set('Users', organiser.uid, record('Boss', ORGANISER), organiser.token);
    await http.set('Users', uids.unverified, record('Newbie', 'new@example.org'), tokens.unverified);
    await http.set('Chats', '1766000000000', chat(member.uid, 'Ann Manager', 'first', 1766000000000), member.token);
    await http.add('Messages', contact());
    // Ann's name matches a manager here, while Carl FC has no member and Boss has no manager. The
    // names and renaming cases depend on exactly this mismatch.
    await http.add('Ranks', { createdAt: wire.serverTimestamp(), data: [{ manager: 'Ann Manager', gw: 1, tot: 2 }, { manager: 'Carl FC', gw: 3, tot: 4 }] }, TEST_PUBLISHER_KEY);
  });
  afterAll(() => server.close());

  /** What a refused row could have written, read back as the server sees it. */
  const snapshot = async () => {
    // Reads the store directly instead of over HTTP, so no access rule can hide a change from the
    // comparison.
    const store = server.context.store;
    const all = async (c: string) => JSON.stringify((await store.query({ collection: c })).docs.map((d) => [d.id, d.data]));
    return [await all('Users'), await all('Chats'), await all('Messages'), await all('ChatRemovals'), await all('_pendingUsers')].join('\n');
  };

  // The last element is the expected outcome: a number is an HTTP status, a string is the error
  // code in the answer.
  type Row = [Who, string, string, unknown, number | string];
  // Turns one call into five rows, one for each other kind of caller, all expecting
  // permission-denied.
  const everyoneButOrganiser = (method: string, path: string, body?: unknown): Row[] =>
    (['visitor', 'unverified', 'claimant', 'member', 'publisher'] as const).map((who) => [who, method, path, body, 'permission-denied']);
  // A function rather than a constant, because the paths contain uids that exist only after setup.
  // The organiser is refused as well when writing through the general documents routes: changes
  // must go through the organiser routes. The empty season import gets past the permission check
  // and then fails on its content, with failed-precondition.
  const matrix = (): Row[] => [
    ...everyoneButOrganiser('GET', '/api/v1/documents/Messages?orderBy=timestamp&direction=desc'),
    ['organiser', 'GET', '/api/v1/documents/Messages?orderBy=timestamp&direction=desc', undefined, 200],
    ...everyoneButOrganiser('GET', '/api/v1/documents/ChatRemovals'),
    ['organiser', 'GET', '/api/v1/documents/ChatRemovals?orderBy=removedAt&direction=desc', undefined, 200],
    ['organiser', 'POST', '/api/v1/documents/ChatRemovals', { removedBy: 'x' }, 'permission-denied'],
    ['organiser', 'PATCH', '/api/v1/documents/Users/' + uids.member, { name: 'Renamed' }, 'permission-denied'],
    ['organiser', 'DELETE', '/api/v1/documents/Chats/1766000000000', undefined, 'permission-denied'],
    ...everyoneButOrganiser('GET', '/api/v1/organiser/members'),
    ['organiser', 'GET', '/api/v1/organiser/members', undefined, 200],
    ...everyoneButOrganiser('POST', `/api/v1/organiser/members/${uids.member}/name`, { name: 'Hijacked' }),
    ...everyoneButOrganiser('DELETE', `/api/v1/organiser/members/${uids.member}`),
    ...everyoneButOrganiser('POST', `/api/v1/organiser/members/${uids.unverified}/verification`, {}),
    ...everyoneButOrganiser('DELETE', '/api/v1/organiser/chats/1766000000000'),
    ...everyoneButOrganiser('GET', '/api/v1/organiser/messages'),
    ...everyoneButOrganiser('POST', '/api/v1/organiser/messages/x/handled', { handled: true }),
    ...everyoneButOrganiser('GET', '/api/v1/organiser/season'),
    ...everyoneButOrganiser('POST', '/api/v1/organiser/season/import', {}),
    ...everyoneButOrganiser('GET', '/api/v1/organiser/names'),
    ...everyoneButOrganiser('GET', `/api/v1/organiser/ledger?member=${uids.member}`),
    ['organiser', 'GET', '/api/v1/organiser/season', undefined, 200],
    ['organiser', 'POST', '/api/v1/organiser/season/import', {}, 'failed-precondition'],
    ['visitor', 'POST', '/api/v1/documents/Messages', contact({ kind: 'spam' }), 'invalid-argument'],
  ];

  it('refuses everyone but the organiser, and a refused call writes nothing', async () => {
    const before = await snapshot();
    const failures: string[] = [];
    for (const [who, method, path, body, expected] of matrix()) {
      // The documents routes take the body wrapped in 'data', the others take it as it is. A row
      // without a body sends none, which differs from sending an empty object.
      const res = await http.call(method, path, { token: tokens[who], ...(body !== undefined ? { body: path.includes('/documents/') ? { data: body } : body } : {}) });
      const got = typeof expected === 'number' ? res.status : res.json?.code;
      // Failures are collected instead of thrown, so one run names every wrong row and not just
      // the first.
      if (got !== expected) failures.push(`${who} ${method} ${path}: ${String(got)} (${res.text.slice(0, 120)})`);
    }
    expect(failures).toEqual([]);
    // One comparison covers the whole table, so the organiser's reads and failed calls must leave
    // these collections unchanged too.
    expect(await snapshot()).toBe(before);
  });

  it('tells each caller only whether they are the organiser', async () => {
    // Promise.all keeps the order of the callers, so each answer lines up with its place in the
    // expected list. Even the anonymous visitor gets a plain false rather than an error.
    const answers = await Promise.all((['visitor', 'unverified', 'claimant', 'member', 'organiser', 'publisher'] as const).map(async (who) => (await http.get('/api/v1/organiser/me', tokens[who])).json?.organiser));
    expect(answers).toEqual([false, false, false, false, true, false]);
  });

  it('lets the CLI of this machine use the desk with the data folder key, but not a tool key', async () => {
    // This key is read from the server's data folder, so holding it takes access to that folder.
    // The tool key can publish Ranks, as setup does, but opens nothing here.
    const local = readLocalPublisherKey(server.context.settings.dataDir)!;
    expect((await http.get('/api/v1/organiser/names', local)).status).toBe(200);
    expect((await http.get('/api/v1/organiser/names', TEST_PUBLISHER_KEY)).json?.code).toBe('permission-denied');
  });

  it('shows a visitor’s contact form in the open inbox at once, and an abuse report as one', async () => {
    const inbox = await LiveClient.open(server.wsUrl, tokens.organiser);
    inbox.subscribe(1, { collection: 'Messages', orderBy: { field: 'timestamp', direction: 'desc' } });
    // The first result must arrive before it is counted, or the wait for two more would start from
    // a wrong number.
    await inbox.until(() => inbox.results.has(1));
    const before = inbox.results.get(1)!.length;
    await http.add('Messages', contact({ name: 'Live Visitor', message: 'Is the league full?' }));
    await http.add('Messages', contact({ name: 'Reporter', message: 'Rude post', kind: 'abuse report' }));
    await inbox.until(() => inbox.results.get(1)!.length === before + 2);
    // The subscription sorts by descending timestamp, so the report, sent second, comes first.
    const [newest, next] = inbox.results.get(1)!;
    expect(newest!.data).toMatchObject({ name: 'Reporter', kind: 'abuse report' });
    expect(next!.data).toMatchObject({ name: 'Live Visitor', message: 'Is the league full?' });
    expect(next!.data).not.toHaveProperty('kind');
    await http.call('POST', `/api/v1/organiser/messages/${next!.id}/handled`, { token: tokens.organiser, body: { handled: true } });
    // The open socket sees the handled flag as a change to the document, which stays in the
    // collection; only the organiser's list of open messages drops it.
    await inbox.until(() => inbox.results.get(1)!.find((d) => d.id === next!.id)?.data.handled === true);
    const open = (await http.get('/api/v1/organiser/messages', tokens.organiser)).json?.messages as { id: string }[];
    expect(open.map((m) => m.id)).not.toContain(next!.id);
    inbox.close();
  });

  it("stores a report about a chat message with the message's id, author and text as the chat holds them", async () => {
    const at = 1766000000700;
    await http.set('Chats', String(at), chat(uids.member, 'Ann Manager', 'a rude post', at), tokens.member);
    // Sends a report whose fields the overrides complete; the two calls differ only in the message
    // they point at.
    const report = (over: Record<string, unknown>) => http.add('Messages', contact({ name: 'Reporter', message: 'Please look', kind: 'abuse report', ...over }), tokens.organiser);
    const stored = await report({ reportedMessageId: String(at) });
    expect(stored.status, stored.text).toBe(201);
    // Read from the store, to see what was really saved rather than what a route chooses to show.
    const doc = await server.context.store.get('Messages', String(stored.json?.id));
    // The author and text come from the stored message, never from the reporter.
    expect(doc?.data).toMatchObject({ kind: 'abuse report', reported: { id: String(at), fromID: uids.member, fromName: 'Ann Manager', text: 'a rude post' } });
    // The id in the request is only used to look up the message; what is stored is the copy under
    // 'reported'.
    expect(doc?.data).not.toHaveProperty('reportedMessageId');
    // A report about a message that does not exist is refused rather than stored without its copy.
    expect((await report({ reportedMessageId: 'no-such-message' })).json?.code).toBe('invalid-argument');
    // A visitor's ordinary contact form, without the abuse report kind, may not point at a chat
    // message.
    expect((await http.add('Messages', contact({ reportedMessageId: String(at) }))).json?.code).toBe('invalid-argument');
    const inbox = (await http.get('/api/v1/organiser/messages', tokens.organiser)).json?.messages as { id: string; reported?: unknown }[];
    expect(inbox.find((m) => m.id === stored.json?.id)?.reported).toMatchObject({ id: String(at), text: 'a rude post' });
  });

  it('takes a removed message out of two open chats and logs who removed it and when', async () => {
    // A message of its own, so the one from setup stays in place.
    await http.set('Chats', '1766000000500', chat(uids.member, 'Ann Manager', 'troll post', 1766000000500), tokens.member);
    const chats = await Promise.all([LiveClient.open(server.wsUrl, tokens.member), LiveClient.open(server.wsUrl, tokens.organiser)]);
    for (const c of chats) c.subscribe(1, { collection: 'Chats', orderBy: { field: 'timestamp', direction: 'desc' } });
    // Both chats must show the message first. Otherwise the later wait for its absence could end
    // at once, without any removal having reached them.
    for (const c of chats) await c.until(() => (c.results.get(1) ?? []).some((d) => d.id === '1766000000500'));
    const res = await http.call('DELETE', '/api/v1/organiser/chats/1766000000500', { token: tokens.organiser });
    expect(res.status, res.text).toBe(200);
    for (const c of chats) await c.until(() => !c.results.get(1)!.some((d) => d.id === '1766000000500'));
    // The log entry has the same id as the removed message and keeps its text and author, so the
    // organiser can still see what was taken out.
    const log = (await http.get('/api/v1/documents/ChatRemovals/1766000000500', tokens.organiser)).json?.data as Record<string, unknown>;
    expect(log).toMatchObject({ removedBy: ORGANISER, message: { text: 'troll post', fromID: uids.member } });
    // The property is given as an array so that the tag counts as one key, even if it contained a
    // dot.
    expect(log.removedAt).toHaveProperty([TIMESTAMP_TAG]);
    for (const c of chats) c.close();
  });

  it('lists members with name match, points and sign-in, and tables the names that do not join', async () => {
    const members = (await http.get('/api/v1/organiser/members', tokens.organiser)).json?.members as Record<string, unknown>[];
    const ann = members.find((m) => m.uid === uids.member)!;
    expect(ann).toMatchObject({ name: 'Ann Manager', email: 'ann@example.org', emailVerified: true, matchesManager: true, totalPoint: 0 });
    expect(typeof ann.lastSignIn).toBe('number');
    // Newbie matches no manager either, yet is missing from the list of members without a manager
    // below, which names only Boss.
    expect(members.find((m) => m.uid === uids.unverified)).toMatchObject({ name: 'Newbie', emailVerified: false, matchesManager: false });
    const names = (await http.get('/api/v1/organiser/names', tokens.organiser)).json;
    // toEqual compares the whole answer, so one extra name in either list fails the case.
    expect(names).toEqual({ membersWithoutManager: [{ uid: uids.organiser, name: 'Boss' }], managersWithoutMember: ['Carl FC'] });
  });

  it('renames a member under the unique-name rule and frees the old name', async () => {
    const rename = (uid: string, name: string) => http.call('POST', `/api/v1/organiser/members/${uid}/name`, { token: tokens.organiser, body: { name } });
    // Ann's name with other capitals and outer spaces counts as the same name, so it is taken.
    expect((await rename(uids.organiser, ' ann manager ')).json?.code).toBe('username-already-in-use');
    // The same name in full-width letters: other code points that read alike, so they must count
    // as taken too.
    expect((await rename(uids.organiser, 'Ａｎｎ Ｍａｎａｇｅｒ')).json?.code).toBe('username-already-in-use');
    // U+202E is an invisible character that reverses the text after it. A name with it could look
    // like another one, so it is refused as invalid rather than as taken.
    expect((await rename(uids.organiser, 'Carl\u202E FC')).json?.code).toBe('invalid-argument');
    // Boss becomes Carl FC, which is the one manager name still without a member, so both lists
    // are empty afterwards.
    expect((await rename(uids.organiser, 'Carl FC')).status).toBe(200);
    // The server's list of members in memory must follow the rename at once, not just the stored
    // record.
    expect(server.context.members.get(uids.organiser)?.name).toBe('Carl FC');
    expect((await http.get('/api/v1/organiser/names', tokens.organiser)).json).toEqual({ membersWithoutManager: [], managersWithoutMember: [] });
    // 'Boss' was given up by the rename above, so Ann can take it. This fails if the old name
    // stays reserved.
    expect((await rename(uids.member, 'Boss')).status).toBe(200);
  });

  it('resends a verification mail to an unverified account only', async () => {
    expect((await http.call('POST', `/api/v1/organiser/members/${uids.unverified}/verification`, { token: tokens.organiser, body: {} })).status).toBe(200);
    // Ann's address is already verified, so there is nothing to resend and the call is refused
    // instead of quietly succeeding.
    expect((await http.call('POST', `/api/v1/organiser/members/${uids.member}/verification`, { token: tokens.organiser, body: {} })).json?.code).toBe('failed-precondition');
  });

  it("ends a removed member's open socket and session at once; the account cannot sign in again", async () => {
    const troll = await verifiedMember(server, 'troll@example.org');
    await http.set('Users', troll.uid, record('Troll', 'troll@example.org'), troll.token);
    await http.set('Chats', '1766000000900', chat(troll.uid, 'Troll', 'spam', 1766000000900), troll.token);
    const live = await LiveClient.open(server.wsUrl, troll.token);
    live.subscribe(1, { collection: 'Ranks' });
    // Waits for a first result, so the socket is known to be open and subscribed before the
    // account goes.
    await live.until(() => live.results.has(1));
    // The listener is attached before the removal is sent, because the close may arrive before the
    // HTTP answer. The cast reaches the client's underlying socket, whose close code is needed
    // here.
    const closed = new Promise<number>((resolve) => (live as unknown as { socket: { once: (e: string, f: (code: number) => void) => void } }).socket.once('close', resolve));
    // With messages=keep the account goes but its chat messages stay, as the store check below
    // confirms.
    const res = await http.call('DELETE', `/api/v1/organiser/members/${troll.uid}?messages=keep`, { token: tokens.organiser });
    expect(res.status, res.text).toBe(200);
    // The ended session closes it (1008, after telling each subscription), or the desk does (4001): whichever comes first.
    expect([1008, 4001]).toContain(await closed);
    // The old token is answered with a code of its own, so a client can tell a removed account
    // from an ordinary refusal.
    expect((await http.get('/api/v1/documents/Chats', troll.token)).json?.code).toBe('account-removed');
    expect((await http.call('POST', '/api/v1/accounts/sign-in', { body: { email: 'troll@example.org', password: PASSWORD } })).json?.code).toBe('user-not-found');
    expect(await server.context.store.get('Users', troll.uid)).toBeNull();
    expect(await server.context.store.get('Chats', '1766000000900')).not.toBeNull();
    // Removing the same account again reports not-found instead of pretending to have done
    // something.
    expect((await http.call('DELETE', `/api/v1/organiser/members/${troll.uid}`, { token: tokens.organiser })).json?.code).toBe('not-found');
  });
});
