/*
 * Follows a new chat post from the store to the devices it should reach. Tests seed users, commit
 * a chat document and wait for `push.idle()`; the commit itself sets off the sending, and local
 * receivers record what arrives. Subscriptions made by `browserSubscription` keep their private
 * keys, so a test can decrypt its messages and compare the contents. The last suite checks which
 * endpoints may be contacted, first as a pure function and then by counting connections to a local
 * TCP server.
 */
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireDocumentData } from '@goalnova/protocol';
import { parseWriteData } from '../src/core/documents/values.js';
import { webPushEndpointAllowed } from '../src/core/push/endpoints.js';
import { recipientTokens } from '../src/core/push/new_post.js';
import { startTestServer, testSettings, type TestServer } from './harness.js';
import { browserSubscription, receiver } from './push_receiver.js';

/**
 * Ann is the sender in every test that posts this, so a token stored for her must receive nothing.
 */
const chat = { text: 'Who is your captain?', fromID: 'ann', fromName: 'Ann Manager', fromAvatar: '', timestamp: 1766000000000, fileType: 'image', file: '' };

describe('new-post recipients', () => {
  it('are every other member with a token, in collection order, empty tokens included', () => {
    const users: { id: string; data: WireDocumentData }[] = [
      { id: 'ann', data: { fcmToken: 'own-device' } },
      { id: 'bob', data: { fcmToken: 'bob-device' } },
      { id: 'cat', data: { fcmToken: null } },
      { id: 'dan', data: {} },
      { id: 'eve', data: { fcmToken: '' } },
      { id: 'fay', data: { fcmToken: 'bob-device' } },
    ];
    // Ann drops out as the sender, cat for a null token and dan for a missing one. Eve's empty
    // token stays, and the token shared by bob and fay appears twice, so duplicates are not
    // merged.
    expect(recipientTokens(users, 'ann')).toEqual(['bob-device', '', 'bob-device']);
  });
});

describe('push fan-out', () => {
  let server: TestServer | undefined;
  const closers: (() => Promise<void>)[] = [];
  // The app closes before the receivers, so none disappears while the app may still be sending to
  // it. `splice(0)` empties the list as it hands it over, which keeps a later test from closing
  // the same receiver twice.
  afterEach(async () => {
    await server?.close();
    for (const close of closers.splice(0)) await close();
  });

  // The receivers speak plain HTTP on loopback, which the endpoint check refuses unless both of
  // these settings are given. Overrides are spread last and therefore win.
  const start = async (overrides: Record<string, unknown>) => {
    server = await startTestServer({ settings: testSettings({ pushAllowInsecureEndpoints: true, pushServiceHosts: ['127.0.0.1'], ...overrides }) });
    return server;
  };
  // All users go into one commit. The name defaults to the id, and a test can replace it because
  // its own fields are spread afterwards.
  const seedUsers = (s: TestServer, users: Record<string, Record<string, unknown>>) =>
    s.context.store.commit(Object.entries(users).map(([id, data]) => ({ kind: 'set', collection: 'Users', id, data: parseWriteData({ name: id, ...data }) })));
  // Returns only once the push work is idle, so callers can check the receivers straight away. A
  // test that posts more than once passes its own ids, so that each post is a new document and not
  // a write over the previous one.
  const post = async (s: TestServer, id = '1766000000000') => {
    await s.context.store.commit([{ kind: 'set', collection: 'Chats', id, data: parseWriteData(chat) }]);
    await s.context.push.idle();
  };

  it('sends the legacy request exactly, with the key only in its header', async () => {
    const legacy = await receiver(() => 200);
    closers.push(legacy.close);
    const s = await start({ pushSendEndpointAddress: `${legacy.url}/fcm/send`, pushServerKey: 'server-key-secret' });
    await seedUsers(s, { ann: { fcmToken: 'own' }, bob: { fcmToken: 'bob-device' }, cat: { fcmToken: null }, eve: { fcmToken: '' } });
    await post(s);
    expect(legacy.received).toHaveLength(1);
    const [request] = legacy.received;
    expect(request!.path).toBe('/fcm/send');
    expect(request!.headers.authorization).toBe('key=server-key-secret');
    expect(request!.headers['content-type']).toBe('application/json');
    // The body is compared as text, so the order of its fields counts as well, and a key that
    // leaked into it would show up. Cat's null token is left out while eve's empty one is sent.
    expect(request!.body.toString('utf8')).toBe(
      '{"registration_ids":["bob-device",""],"data":{"type":"post","fromID":"ann","fromName":"Ann Manager","fromAvatar":""},"notification":{"title":"A new post","body":"Ann Manager has made a new post."}}',
    );
  });

  it('splits legacy tokens into batches of at most 1,000, and still sends when nobody has one', async () => {
    const legacy = await receiver(() => 200);
    closers.push(legacy.close);
    const s = await start({ pushSendEndpointAddress: `${legacy.url}/fcm/send`, pushServerKey: 'k' });
    // No users exist yet, so this post accounts for the leading 0 in the expected sizes: a request
    // with an empty token list is still sent.
    await post(s, '1');
    const many = Object.fromEntries(Array.from({ length: 2500 }, (_, i) => [`m${String(i).padStart(4, '0')}`, { fcmToken: `t${i}` }]));
    await seedUsers(s, many);
    await post(s, '2');
    const sizes = legacy.received.map((r) => (JSON.parse(r.body.toString()) as { registration_ids: string[] }).registration_ids.length);
    // The receiver keeps its requests in order of arrival: one for the first post, then 2,500
    // tokens as 1,000, 1,000 and the remaining 500.
    expect(sizes).toEqual([0, 1000, 1000, 500]);
  });

  it('sends each browser an encrypted Web Push message and forgets subscriptions that are gone', async () => {
    // A 410 tells the sender that a subscription no longer exists; any path outside `/gone` is
    // accepted with 201.
    const push = await receiver((path) => (path.startsWith('/gone') ? 410 : 201));
    closers.push(push.close);
    const s = await start({});
    const bob = browserSubscription(`${push.url}/bob`);
    const cat = browserSubscription(`${push.url}/gone/cat`);
    const own = browserSubscription(`${push.url}/ann`);
    await seedUsers(s, { ann: { fcmToken: own.token }, bob: { fcmToken: bob.token }, cat: { fcmToken: cat.token } });
    await post(s);
    const toBob = push.received.find((r) => r.path === '/bob')!;
    expect(toBob.headers['content-encoding']).toBe('aes128gcm');
    expect(toBob.headers.authorization).toMatch(/^vapid t=.+, k=.+/);
    expect(bob.decrypt(toBob.body)).toEqual({
      notification: { title: 'A new post', body: 'Ann Manager has made a new post.' },
      data: { type: 'post', fromID: 'ann', fromName: 'Ann Manager', fromAvatar: '' },
    });
    // Ann's subscription is valid and its receiver is running, so only her being the sender keeps
    // this path silent.
    expect(push.received.some((r) => r.path === '/ann')).toBe(false);
    // Only the token is cleared: the user document stays, and bob's token is untouched by the
    // failure of cat's.
    expect((await s.context.store.get('Users', 'cat'))?.data.fcmToken).toBeNull();
    expect((await s.context.store.get('Users', 'bob'))?.data.fcmToken).toBe(bob.token);
  });

  it('skips members who muted the chat, and tells those a post mentions of the mention instead, muted or not', async () => {
    const push = await receiver(() => 201);
    closers.push(push.close);
    const s = await start({});
    // Mute times are measured from this one reading: cat's lies an hour ahead and still holds,
    // while dan's ended a millisecond earlier and no longer counts. Eve's null means not muted.
    const now = Date.now();
    const devices = Object.fromEntries(['ann', 'bob', 'cat', 'dan', 'eve', 'fay'].map((id) => [id, browserSubscription(`${push.url}/${id}`)]));
    await seedUsers(s, {
      ann: { fcmToken: devices.ann!.token },
      // Mentioned while muted for good, and renamed since the post was written.
      bob: { name: 'Bob Renamed', fcmToken: devices.bob!.token, chatMutedUntil: 253_402_300_799_999 },
      cat: { fcmToken: devices.cat!.token, chatMutedUntil: now + 60 * 60_000 },
      dan: { fcmToken: devices.dan!.token, chatMutedUntil: now - 1 },
      eve: { fcmToken: devices.eve!.token, chatMutedUntil: null },
      // Mentioned and not muted: the mention only, not the new post as well.
      fay: { fcmToken: devices.fay!.token },
    });
    // The offsets below count characters from 0 and include the @ sign: "Captains? " takes 10, so
    // bob's mention covers 10 to 22, fay's starts at 27 after " and ", and ann's at 40.
    const text = 'Captains? @Bob Manager and @fay, and me @ann';
    // The sender mentioning themselves hears nothing of it.
    const mentions = [
      { id: 'bob', start: 10, length: 12 },
      { id: 'fay', start: 27, length: 4 },
      { id: 'ann', start: 40, length: 4 },
    ];
    // Committed directly because `post` writes the fixed `chat`, which has no mentions.
    await s.context.store.commit([{ kind: 'set', collection: 'Chats', id: '1766000000000', data: parseWriteData({ ...chat, text, mentions }) }]);
    await s.context.push.idle();
    // Each message is decrypted with the keys of the member whose path it reached, so one
    // encrypted for somebody else would throw here.
    const heard = Object.fromEntries(Object.entries(devices).map(([id, device]) => [id, push.received.filter((r) => r.path === `/${id}`).map((r) => device.decrypt(r.body).notification)]));
    const newPost = { title: 'A new post', body: 'Ann Manager has made a new post.' };
    // The body shows bob's current name although the post was written with the old one.
    const mention = { title: 'Ann Manager mentioned you', body: 'Captains? @Bob Renamed and @fay, and me @ann' };
    // The lists also fix the number of messages: fay gets exactly one, and bob's mention gets
    // through his mute while cat hears nothing.
    expect(heard).toEqual({ ann: [], bob: [mention], cat: [], dan: [newPost], eve: [newPost], fay: [mention] });
    const toFay = push.received.find((r) => r.path === '/fay')!;
    expect(devices.fay!.decrypt(toFay.body).data).toEqual({ type: 'mention', path: 'chats', fromID: 'ann', fromName: 'Ann Manager', fromAvatar: '' });
  });

  it('keeps the message when every send fails', async () => {
    // The legacy address and bob's subscription both point at port 9, where the test counts on
    // nothing listening.
    const s = await start({ pushSendEndpointAddress: 'http://127.0.0.1:9/fcm/send', pushServerKey: 'k' });
    await seedUsers(s, { bob: { fcmToken: browserSubscription('http://127.0.0.1:9/x').token } });
    await post(s);
    // `post` has already returned here, so the failed sends did not reject `idle()` either, and
    // the stored document equals what was written.
    expect((await s.context.store.get('Chats', '1766000000000'))?.data).toEqual(chat);
  });

  it('never sends a VAPID header that has expired, however long the server has run', async () => {
    const push = await receiver();
    closers.push(push.close);
    // Only `Date` is faked. The sends use real sockets and timers, which would stall if the timers
    // were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const start0 = Date.parse('2026-12-01T08:00:00Z');
      // The clock is set before the server starts, so anything it signs at the start is dated from
      // this moment.
      vi.setSystemTime(start0);
      const s = await start({});
      await seedUsers(s, { bob: { fcmToken: browserSubscription(`${push.url}/bob`).token } });
      const expiryOfLastSend = () => {
        // The header has the form `vapid t=<token>, k=<key>`, so the match runs up to the comma.
        // The middle part of the token is base64url JSON whose `exp` is in seconds, hence the
        // factor of 1,000.
        const jwt = /t=([^,]+)/.exec(String(push.received.at(-1)!.headers.authorization))![1]!;
        return (JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as { exp: number }).exp * 1000;
      };
      // The hours count from the start and do not add up. A header signed once and reused would
      // fail by 30 hours at the latest, since VAPID allows a lifetime of 24 hours at most.
      for (const [i, hoursLater] of [0, 5, 11, 13, 30].entries()) {
        vi.setSystemTime(start0 + hoursLater * 3600_000);
        await post(s, String(i));
        // A push service refuses a header that is expired or about to be before it arrives.
        expect(expiryOfLastSend() - Date.now(), `${hoursLater} h after the start`).toBeGreaterThan(60 * 60 * 1000);
      }
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the stopped clock.
      vi.useRealTimers();
    }
  });

  it('a late "gone" answer for an old token leaves the token the member has signed in with since', async () => {
    let answerGone: (status: number) => void = () => undefined;
    // Holds the answer for `/old` until the test settles it. A promise runs its callback at once,
    // so `answerGone` is already the real resolver on the next line.
    const gone = new Promise<number>((resolve) => (answerGone = resolve));
    const push = await receiver((path) => (path === '/old' ? gone : 201));
    closers.push(push.close);
    const s = await start({});
    const old = browserSubscription(`${push.url}/old`);
    const fresh = browserSubscription(`${push.url}/fresh`);
    await seedUsers(s, { bob: { fcmToken: old.token } });
    // `post` cannot be used here: it waits for the push work to be idle, which would wait for an
    // answer that this test releases only later.
    await s.context.store.commit([{ kind: 'set', collection: 'Chats', id: '1', data: parseWriteData(chat) }]);
    // The old token must already be in flight before it is replaced; otherwise the send could pick
    // up the new one and the race would not occur.
    await vi.waitFor(() => expect(push.received.some((r) => r.path === '/old')).toBe(true), { timeout: 10_000 });
    // Bob signs in on a new browser while the push service is still answering for the old one.
    await s.context.store.commit([{ kind: 'update', collection: 'Users', id: 'bob', data: parseWriteData({ fcmToken: fresh.token }) }]);
    // The 410 arrives after the new token is stored, so clearing by user id alone would wipe
    // `fresh`. The token may go only if it is still the one that was refused.
    answerGone(410);
    await s.context.push.idle();
    expect((await s.context.store.get('Users', 'bob'))?.data.fcmToken).toBe(fresh.token);
  });
});

describe('web push endpoints', () => {
  const policy = { extraHosts: ['push.example.org'], allowLocal: false };
  // The Windows rows show that a suffix counts only at a dot: `wns2-par02p.notify.windows.com`
  // passes, while `evilnotify.windows.com` ends in the same letters and is refused.
  it.each([
    ['FCM', 'https://fcm.googleapis.com/fcm/send/abc', true],
    ['Mozilla', 'https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['Apple', 'https://web.push.apple.com/QK1x', true],
    ['Windows', 'https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['a host the setting adds', 'https://push.example.org/abc', true],
    ['plain http to FCM', 'http://fcm.googleapis.com/fcm/send/abc', false],
    ['any other https host', 'https://evil.example/abc', false],
    ['a look-alike suffix', 'https://fcm.googleapis.com.evil.example/abc', false],
    ['a look-alike prefix', 'https://evilnotify.windows.com/abc', false],
    ['a loopback address', 'https://127.0.0.1:8443/abc', false],
    ['a private address', 'https://10.0.0.5/abc', false],
    ['another scheme', 'ftp://fcm.googleapis.com/abc', false],
  ])('%s: %s', (_case, endpoint, allowed) => {
    expect(webPushEndpointAllowed(new URL(endpoint), policy)).toBe(allowed);
  });

  it('a local receiver is allowed only by the test settings, and then only on loopback', () => {
    const local = { extraHosts: ['127.0.0.1'], allowLocal: true };
    expect(webPushEndpointAllowed(new URL('http://127.0.0.1:9000/x'), local)).toBe(true);
    expect(webPushEndpointAllowed(new URL('http://127.0.0.1:9000/x'), { ...local, allowLocal: false })).toBe(false);
    // Listing a private address does not help, even with local endpoints allowed: the exception
    // covers loopback only.
    expect(webPushEndpointAllowed(new URL('https://10.0.0.5/x'), { extraHosts: ['10.0.0.5'], allowLocal: true })).toBe(false);
  });

  describe('on a server with the default settings', () => {
    let server: TestServer;
    let connections = 0;
    let tcp: ReturnType<typeof createNetServer>;
    let port = 0;
    beforeAll(async () => {
      // Counts at the TCP level, before any TLS handshake, so an attempt shows up although this
      // server has no certificate.
      tcp = createNetServer((socket) => {
        connections++;
        socket.destroy();
      });
      await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
      port = (tcp.address() as AddressInfo).port;
    });
    afterAll(() => new Promise((resolve) => tcp.close(resolve)));

    // The endpoints are functions because the table is built while tests are collected, when
    // `port` is still 0; `beforeAll` sets it later.
    it.each([
      ['a loopback address', () => `https://127.0.0.1:${port}/x`, {}],
      ['a push host the settings add, whose name resolves to loopback', () => `https://localhost:${port}/x`, { pushServiceHosts: ['localhost'] }],
    ])('never connects to %s', async (_case, endpoint, overrides) => {
      server = await startTestServer({ settings: testSettings(overrides) });
      connections = 0;
      await server.context.store.commit([
        { kind: 'set', collection: 'Users', id: 'bob', data: parseWriteData({ name: 'bob', fcmToken: browserSubscription(endpoint()).token }) },
        { kind: 'set', collection: 'Chats', id: '1', data: parseWriteData(chat) },
      ]);
      await server.context.push.idle();
      expect(connections).toBe(0);
      // A refused endpoint is not treated like a 410: the stored token stays as it was.
      expect((await server.context.store.get('Users', 'bob'))?.data.fcmToken).toEqual(expect.stringContaining(endpoint()));
      await server.close();
    });
  });
});
