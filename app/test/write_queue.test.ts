// @vitest-environment node
// The queue sends to the real server; only the network between them is switched, the way a train
// tunnel switches it: requests that never leave, and requests that arrive but whose answer is lost.
import { DEVICE_LIMITS, type QueuedWrite } from '@goalnova/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryDeviceStore, overBound, type DeviceStore } from '../src/platform/device_store';
import { ServiceError } from '../src/platform/errors';
import { request } from '../src/platform/http';
import { setToken } from '../src/platform/session';
import { WriteQueue, type WriteDraft } from '../src/platform/write_queue';
import { startAppTestServer, type AppTestServer } from './server_process';

/**
 * 'down' fails before the request is made. 'answer lost' lets the server store the write and then
 * throws the same kind of error, so the queue cannot tell the two apart.
 */
type Network = 'up' | 'down' | 'answer lost';

const documentPath = (entry: QueuedWrite) => `/api/v1/documents/${entry.collection}/${encodeURIComponent(entry.id)}`;

describe('the write queue against the real server', () => {
  let server: AppTestServer;
  let member: { token: string; uid: string };
  let other: { token: string; uid: string };
  // Read at each send, so a case can switch the network under a queue that already exists.
  let network: Network;
  let store: DeviceStore;
  /** The sends that reached the server, in order. */
  let arrived: string[];

  const realSend = async (entry: QueuedWrite) => {
    await request(entry.kind === 'set' ? 'PUT' : 'PATCH', documentPath(entry), { body: { data: entry.data } });
  };
  // arrived grows only after realSend has resolved: a write the server refused is not in it, one
  // whose answer was lost is.
  const send = async (entry: QueuedWrite) => {
    if (network === 'down') throw new ServiceError('network', 'The server could not be reached.');
    await realSend(entry);
    arrived.push(`${entry.collection}/${entry.id}`);
    if (network === 'answer lost') throw new ServiceError('network', 'The server did not answer in time.');
  };
  let queues: WriteQueue[] = [];
  const makeQueue = () => {
    // The queues of one case share its store, so a second queue finds what the first left behind.
    // upload rejects because no case here sends a picture.
    const queue = new WriteQueue({ store: () => Promise.resolve(store), owner: () => member.uid, send, upload: () => Promise.reject(new Error('no pictures here')) });
    queues.push(queue);
    return queue;
  };

  // Steps of 10 leave gaps between the ids. A post whose id is taken moves on by 1, and without a
  // gap it would run into the next post. The counter moves only when no id is passed in.
  let nextId = Date.now();
  const chatPost = (text: string, id = String((nextId += 10))): WriteDraft => ({
    kind: 'set',
    collection: 'Chats',
    id,
    data: { text, fromID: member.uid, fromName: 'Queue Tester', fromAvatar: null, timestamp: Date.now(), fileType: 'image', file: '' },
    nextIdOnConflict: true,
  });
  // The server keeps its chats from case to case, so each case looks only for texts with its own
  // prefix.
  const storedChats = async (prefix: string) => {
    const answer = await request<{ docs: Array<{ id: string; data: { text: string } }> }>('GET', '/api/v1/documents/Chats');
    return answer.docs.filter((doc) => doc.data.text.startsWith(prefix)).map((doc) => [doc.id, doc.data.text]);
  };

  beforeAll(async () => {
    server = await startAppTestServer();
    // request is given bare paths, so the server's address has to be set here before the first
    // call below.
    vi.stubEnv('VITE_SERVER_URL', server.url);
    member = await server.verifiedAccount('queue@example.org', 'correct horse battery');
    other = await server.verifiedAccount('queue-other@example.org', 'correct horse battery');
    for (const [account, name, email] of [
      [member, 'Queue Tester', 'queue@example.org'],
      [other, 'Other Tester', 'queue-other@example.org'],
    ] as const) {
      setToken(account.token);
      await request('PUT', `/api/v1/documents/Users/${account.uid}`, { body: { data: { name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 } } });
    }
    // The token is shared by all requests, and the loop left the other member's in place. The
    // cases expect to send as member.
    setToken(member.token);
  }, 60_000);
  afterAll(async () => {
    setToken(null);
    vi.unstubAllEnvs();
    // server is still undefined if starting it failed; the check keeps that first error from being
    // joined by a second one.
    await server?.stop();
  });
  // A queue left waiting would retry into the next test.
  afterEach(() => {
    for (const queue of queues) queue.forget();
    queues = [];
  });
  beforeEach(() => {
    network = 'up';
    store = memoryDeviceStore();
    arrived = [];
  });

  it('sends what waited in the order it was written, once the network is back, also after a restart', async () => {
    network = 'down';
    const first = makeQueue();
    const drafts = ['order 1', 'order 2', 'order 3'].map((text) => chatPost(text));
    const pending = [];
    // Waiting for each enqueue fixes the order of writing. It resolves when the write is taken
    // into the queue; whether it was sent is told by firstTry and outcome.
    for (const draft of drafts) pending.push(await first.enqueue(draft));
    expect((await pending[0]!.firstTry).status).toBe('waiting');
    await first.drain();
    expect(first.waiting().map((e) => e.data.text)).toEqual(['order 1', 'order 2', 'order 3']);
    // Stops the first queue, which could otherwise send the same writes beside the new one. The
    // store keeps them, and the restart depends on that.
    first.forget();
    // The phone restarts: a new queue over the same store finds the three and sends them in order.
    network = 'up';
    const restarted = makeQueue();
    await restarted.drain();
    expect(restarted.waiting()).toEqual([]);
    expect(arrived).toEqual(drafts.map((draft) => `Chats/${draft.id}`));
    // Sorting removes any dependence on the order of the server's list. The ids are equally long
    // and rise with each post, so sorted order is writing order.
    expect((await storedChats('order ')).sort()).toEqual(drafts.map((draft) => [draft.id, draft.data.text]));
  });

  // The chat row is the delicate one: it carries nextIdOnConflict, so the second send must be
  // recognised as the same post, or it would be stored again under the next id. The contact
  // message has a fixed id, and the switch just sets the same value twice.
  it.each([
    ['a chat message', (tag: string) => chatPost(tag)],
    [
      'a contact message',
      (tag: string): WriteDraft => ({ kind: 'set', collection: 'Messages', id: `contact-${tag}`, data: { name: 'Ann', email: 'ann@example.org', message: tag, country: '', timestamp: { $serverTimestamp: true } } }),
    ],
    ['the reminder switch', (): WriteDraft => ({ kind: 'update', collection: 'Users', id: member.uid, data: { deadlineReminders: false } })],
  ])('%s whose answer was lost is stored exactly once when sent again', async (_name, draft) => {
    const tag = `lost-${Date.now()}`;
    const written = draft(tag);
    const queue = makeQueue();
    network = 'answer lost';
    const pending = await queue.enqueue(written);
    // The server already holds the write at this point, but the queue saw a network error and has
    // to keep it.
    expect((await pending.firstTry).status).toBe('waiting');
    network = 'up';
    await queue.drain();
    expect(await pending.outcome).toMatchObject({ status: 'stored' });
    // It reached the server twice, and the server holds it once (the chat's under its first id).
    expect(arrived).toHaveLength(2);
    expect(new Set(arrived).size).toBe(1);
    if (written.collection === 'Chats') expect(await storedChats(tag)).toEqual([[written.id, tag]]);
  });

  it("a chat id taken by another member's message moves on to the next millisecond, and the post is kept once", async () => {
    const id = String((nextId += 10));
    setToken(other.token);
    // Written past the queue and with the other member's token, so the id is taken before the
    // queue tries it.
    await request('PUT', `/api/v1/documents/Chats/${id}`, { body: { data: { ...chatPost('taken by other').data, fromID: other.uid, fromName: 'Other Tester' } } });
    setToken(member.token);
    const queue = makeQueue();
    const pending = await queue.enqueue(chatPost('taken mine', id));
    // The outcome names the id the post ended up with, not the one in the draft: with 1000 taken
    // it would be 1001.
    expect(await pending.outcome).toEqual({ status: 'stored', id: String(Number(id) + 1) });
    expect(await storedChats('taken ')).toEqual(
      expect.arrayContaining([
        [id, 'taken by other'],
        [String(Number(id) + 1), 'taken mine'],
      ]),
    );
  });

  // With the network down the first write stays at the head and the second is held behind it, so 2
  // are waiting. With it up, the first is refused and leaves the queue and the second is stored,
  // so 0 are waiting.
  it.each([
    ['a network failure keeps it waiting, and what follows waits behind it', 'down' as Network, 'waiting', 2],
    ['a refusal by the server ends it, and what follows is still sent', 'up' as Network, 'refused', 0],
  ])('%s', async (_name, state, firstStatus, waitingAfter) => {
    network = state;
    const queue = makeQueue();
    // Too long for the server: a refusal of the message itself, not of the network.
    const refused = await queue.enqueue({ ...chatPost(`refused ${'x'.repeat(4_001)}`), returnOnRefusal: true });
    const next = await queue.enqueue(chatPost(`after-refusal-${state}`));
    expect((await refused.firstTry).status).toBe(firstStatus);
    await queue.drain();
    expect(queue.waiting()).toHaveLength(waitingAfter);
    // In the 'down' row the text is just as long, but the server never saw it, so there is no
    // refusal to look for.
    if (firstStatus === 'refused') {
      expect(await next.outcome).toMatchObject({ status: 'stored' });
      // Kept apart for the composer, with the server's reason.
      expect(queue.refused('Chats')[0]?.refused).toMatchObject({ code: 'invalid-argument' });
    }
  });

  it('holds at most its bound of waiting writes; one more is refused at once and nothing of it is sent', async () => {
    network = 'down';
    const queue = makeQueue();
    for (let i = 0; i < DEVICE_LIMITS.queuedWritesMax; i += 1) await queue.enqueue(chatPost(`bound ${i}`));
    // The refusal is a rejection of enqueue itself, not an outcome delivered later, and the writes
    // accepted before it stay in the queue.
    await expect(queue.enqueue(chatPost('bound one too many'))).rejects.toMatchObject({ code: 'too-many-requests' });
    expect(queue.waiting()).toHaveLength(DEVICE_LIMITS.queuedWritesMax);
    expect(arrived).toEqual([]);
  });

  it('forgets everything with the session: nothing is sent after a sign-out', async () => {
    network = 'down';
    const queue = makeQueue();
    const pending = await queue.enqueue(chatPost('forgotten'));
    // forget settles the open outcome as 'dropped' but leaves the store as it is: the restart case
    // finds its writes after a forget. That is why a sign-out clears the store as well.
    queue.forget();
    await store.clear();
    network = 'up';
    // The network is up again, so a write left behind would be sent now and show up in arrived.
    await queue.drain();
    expect(await pending.outcome).toEqual({ status: 'dropped' });
    expect(arrived).toEqual([]);
  });
});

describe('the bound of kept results', () => {
  // savedAt is the index, so 'a' is the oldest. With 10, 20 and 30 under a bound of 35, the total
  // of 60 is too much, 50 without 'a' still is, and 30 without 'b' fits, so both go. A single
  // result of 100 over a bound of 50 is dropped too, leaving nothing.
  it.each([
    ['everything fits', [10, 20, 30], 60, []],
    ['the oldest go first until the rest fits', [10, 20, 30], 35, ['a', 'b']],
    ['one result larger than the bound goes too', [100], 50, ['a']],
  ])('%s', (_name, bytes, max, dropped) => {
    const sizes = bytes.map((b, i) => ({ key: 'abc'[i]!, savedAt: i, bytes: b }));
    expect(overBound(sizes, max)).toEqual(dropped);
  });
});
