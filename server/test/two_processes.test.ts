/*
 * Starts processes A and B on one fresh database, each with its own data folder, and reaches them
 * through nginx at one address per process and one balanced address. The tests act through one
 * process and check through the other: posts and pushes, sign-out, a bonus claimed in parallel,
 * and writes during a kill. Cluster, push receiver and processes are shared by all tests, so data
 * from earlier tests stays in the database. The member helper prepares each test's accounts and
 * needs process A alive, which is why the test that kills A comes last.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wire } from '@goalnova/protocol';
import { startServerProcess, type ServerProcess } from '../../e2e/support/server_process.js';
import { api } from './harness.js';
import { LiveClient } from './live_client.js';
import { startNginx, type NginxProxy } from './nginx_proxy.js';
import { confirmAddress, waitForOutboxMail } from './outbox.js';
import { SKIP_POSTGRES, startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';
import { browserSubscription, receiver } from './push_receiver.js';

/**
 * Two real server processes on one PostgreSQL database behind Debian's nginx: what one process
 * does, the other sees and honours.
 */
describe.skipIf(SKIP_POSTGRES)('two server processes on one PostgreSQL database', () => {
  let cluster: PostgresCluster;
  let push: Awaited<ReturnType<typeof receiver>>;
  const processes: ServerProcess[] = [];
  let proxy: NginxProxy;
  let viaA: ReturnType<typeof api>;
  let viaB: ReturnType<typeof api>;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    push = await receiver();
    // Both processes get this same object, so they share the database and accept the local push
    // receiver as a push service.
    const env = { GOALNOVA_DATABASE_URL: await cluster.freshDatabase(), GOALNOVA_PUSH_ALLOW_INSECURE_ENDPOINTS: 'true', GOALNOVA_PUSH_SERVICE_HOSTS: JSON.stringify(['127.0.0.1']) };
    const a = await startServerProcess('process-a', env);
    // The processes of one league share its secrets: the push keys the app subscribed with, the link key.
    const b = await startServerProcess('process-b', env, { prepare: (dir) => copyFileSync(join(a.dataDir, 'secrets.json'), join(dir, 'secrets.json')) });
    // The order matters: index 0 is process A here and in proxy.each, and the tests use
    // processes[0] both to read A's outbox and to kill A.
    processes.push(a, b);
    proxy = await startNginx([a.url, b.url]);
    viaA = api(proxy.each[0]!);
    viaB = api(proxy.each[1]!);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when the later variables are still
    // undefined. The processes stop before the database cluster they use.
    await proxy?.stop();
    for (const p of processes) await p.stop();
    await push?.close();
    cluster?.stop();
  });

  /** A verified member with a league profile, signed up through process A. */
  const member = async (name: string, fcmToken: string | null = null) => {
    const email = `${name.toLowerCase().replace(/\W/g, '')}@example.org`;
    const password = 'Kick-off at 3pm!';
    const signUp = await viaA.call('POST', '/api/v1/accounts/sign-up', { body: { email, password } });
    expect(signUp.status).toBe(200);
    await viaA.call('POST', '/api/v1/accounts/send-verification', { token: String(signUp.json?.token) });
    // The verification was requested through A, so the mail is looked for in A's data folder.
    const mail = await waitForOutboxMail(processes[0]!.dataDir, email, { subject: /verify/i });
    const link = new URL(mail.links.find((l) => /verify/i.test(l)) ?? mail.links[0]!);
    expect((await confirmAddress(proxy.each[0]!, link.href, password)).status).toBe(200);
    // The sign-in goes through B although the account was made and confirmed through A, and the
    // token from B then writes the profile through A. Every member therefore already proves that
    // accounts and sessions are shared.
    const signIn = await viaB.call('POST', '/api/v1/accounts/sign-in', { body: { email, password } });
    expect(signIn.status).toBe(200);
    const { token, user } = signIn.json as { token: string; user: { uid: string } };
    const made = await viaA.set('Users', user.uid, { name, email, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 }, token);
    expect(made.status, made.text).toBeLessThan(300);
    if (fcmToken) expect((await viaB.update('Users', user.uid, { fcmToken }, token)).status).toBeLessThan(300);
    return { uid: user.uid, token, name };
  };

  const post = (via: ReturnType<typeof api>, from: { uid: string; token: string; name: string }, text: string, id: string) =>
    via.set('Chats', id, { text, fromID: from.uid, fromName: from.name, fromAvatar: '', timestamp: Date.now(), fileType: 'image', file: '' }, from.token);

  it('delivers posts made through both processes to a subscriber of one, in order, once; each post is pushed once', async () => {
    const device = browserSubscription(`${push.url}/device-of-bea`);
    const ann = await member('Ann Poster');
    const bea = await member('Bea Reader', device.token);
    const live = await LiveClient.open(proxy.each[1]!.replace('http', 'ws'), bea.token);
    live.subscribe(1, { collection: 'Chats', orderBy: { field: 'timestamp', direction: 'desc' } });
    await live.until(() => live.results.has(1));

    // Ids of equal length that grow by one, so their text order is also the order of posting.
    const ids = Array.from({ length: 5 }, (_, i) => String(1_900_000_000_000 + i));
    // Through both processes in turn: each announces what it wrote, and only that.
    for (const [i, id] of ids.entries()) expect((await post(i % 2 ? viaB : viaA, ann, `post ${i}`, id)).status).toBeLessThan(300);
    await live.until(() => (live.results.get(1) ?? []).length === ids.length, 10_000);
    // The query sorts by timestamp descending, so the newest post comes first and the ids appear
    // reversed.
    expect(live.results.get(1)!.map((d) => d.id)).toEqual([...ids].reverse());
    // Collects the added changes in order of arrival. The result list alone would hide a change
    // delivered twice; here it would show up as a repeated id.
    const added = live.messages.flatMap((m) => (m.type === 'changes' && m.id === 1 ? m.changes.filter((c) => c.type === 'added').map((c) => c.doc.id) : []));
    expect(added).toEqual(ids);

    // Both processes hear every post; only one may announce it.
    const deadline = Date.now() + 10_000;
    while (push.received.length < ids.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // The loop above ends as soon as five pushes are in. This extra second gives a duplicate from
    // the other process time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 1000));
    expect(push.received).toHaveLength(ids.length);
    // Every body must decrypt with the key of Bea's subscription and carry Ann's name.
    expect(push.received.map((r) => device.decrypt(r.body).notification.body)).toEqual(ids.map(() => 'Ann Poster has made a new post.'));
    live.close();
  }, 60_000);

  it('ends the live socket on the other process at a sign-out, and only that session', async () => {
    const cal = await member('Cal Leaving');
    // A second session of the same account, to show that the sign-out ends one token and not the
    // whole member.
    const second = (await viaB.call('POST', '/api/v1/accounts/sign-in', { body: { email: 'calleaving@example.org', password: 'Kick-off at 3pm!' } })).json as { token: string };
    // Both sockets are on B while the sign-out goes through A, so B has to learn of it from the
    // other process.
    const [leaving, staying] = await Promise.all([LiveClient.open(proxy.each[1]!.replace('http', 'ws'), cal.token), LiveClient.open(proxy.each[1]!.replace('http', 'ws'), second.token)]);
    for (const live of [leaving, staying]) live.subscribe(3, { collection: 'Chats' });
    await Promise.all([leaving, staying].map((live) => live.until(() => live.results.has(3))));

    expect((await viaA.call('POST', '/api/v1/accounts/sign-out', { token: cal.token })).status).toBe(200);
    // The subscription's error and the close code are both recorded by the client, so waiting for
    // the close first means the error can be checked right after.
    await leaving.until(() => leaving.closeCode !== undefined, 5000);
    expect(leaving.errors.get(3)).toBe('unauthenticated');
    expect((await viaB.get('/api/v1/accounts/me', cal.token)).json).toMatchObject({ code: 'unauthenticated' });
    expect(staying.closeCode).toBeUndefined();
    expect((await viaB.get('/api/v1/accounts/me', second.token)).status).toBe(200);
    staying.close();
  }, 60_000);

  it('pays the daily bonus once when it is claimed 24 times through both processes at once', async () => {
    const dee = await member('Dee Bonus');
    const bonus = { totalPoint: wire.increment(2), weeklyPoint: wire.increment(2) };
    // Twelve claims go to each process without waiting for one another, so a check held in one
    // process's memory could not stop the other from paying as well.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? viaB : viaA).update('Users', dee.uid, bonus, dee.token)));
    expect(answers.filter((a) => a.status < 300)).toHaveLength(1);
    expect(answers.filter((a) => a.json?.code === 'already-exists')).toHaveLength(23);
    // A later claim is refused too, so the totals read through B stay at 2. A second payment would
    // make them 4.
    const again = await viaA.update('Users', dee.uid, bonus, dee.token);
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect((await viaB.get(`/api/v1/documents/Users/${dee.uid}`, dee.token)).json).toMatchObject({ data: { totalPoint: 2, weeklyPoint: 2 } });
  }, 60_000);

  it('loses no acknowledged write when one process is killed, and the other carries on', async () => {
    const eve = await member('Eve Writer');
    const acknowledged: string[] = [];
    let firstAcknowledged: () => void = () => {};
    const first = new Promise<void>((resolve) => (firstAcknowledged = resolve));
    // Eight writers, each one write after another, so that writes are in flight when the kill comes.
    const writer = async (w: number) => {
      for (let i = 0; i < 50; i++) {
        // Each writer has a block of 100 ids and uses 50 of them, so no two writers share one:
        // writer 3's write 7 gets 1910000000307.
        const id = String(1_910_000_000_000 + w * 100 + i);
        // Once A is gone the call may throw or return an error status. Neither counts as
        // acknowledged, and the writer carries on with its next id.
        const answer = await post(viaA, eve, `write ${w}.${i}`, id).catch(() => undefined);
        if (answer && answer.status < 300) {
          acknowledged.push(id);
          firstAcknowledged();
        }
      }
    };
    // Started but not awaited yet, so the kill can land while the writers are still busy.
    const writes = Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
    // The kill waits for a state, not a time: an answered write, whatever the machine's load.
    await first;
    await processes[0]!.kill();
    // All writers must have finished before the comparison, since they keep adding to the
    // acknowledged list until then.
    await writes;

    expect(acknowledged.length).toBeGreaterThan(0);
    const stored = (await viaB.get('/api/v1/documents/Chats', eve.token)).json as { docs: { id: string }[] };
    const ids = new Set(stored.docs.map((d) => d.id));
    // The check runs one way on purpose: a write may have been stored while its answer was lost in
    // the kill, so extra stored posts are no error.
    for (const id of acknowledged) expect(ids.has(id)).toBe(true);
    // The balanced address finds the process that is left.
    const after = api(proxy.balanced);
    expect((await post(after, eve, 'still here', '1920000000000')).status).toBeLessThan(300);
    expect((await after.get('/api/v1/documents/Chats/1920000000000', eve.token)).status).toBe(200);
  }, 60_000);
});
