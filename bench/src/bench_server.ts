import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../../server/src/app.js';
import type { ServerContext } from '../../server/src/context.js';
import { loadSettings } from '../../server/src/core/settings.js';
import { loopbackSettings } from '../../e2e/support/loopback_world.js';
import { confirmAddress, waitForOutboxMail } from '../../server/test/outbox.js';
import { BenchSessions, asWrite, benchMembers, memberWrites, type Member } from './bench_sessions.js';

export const BENCH_PUBLISHER_KEY = randomBytes(24).toString('hex');

export type { Member };

export interface BenchServer {
  context: ServerContext;
  /** The server's data folder: reference figures of the disk are measured there. */
  dataDir: string;
  url: string;
  wsUrl: string;
  members: Member[];
  /** Signs in one more member with a fresh Users document. */
  addMember: (name: string) => Promise<Member>;
  /**
   * A real account (signed up, verified through the outbox, signed in) with its Users document, for
   * the app's screens: they ask the accounts service who is signed in.
   */
  addAccount: (name: string) => Promise<Member>;
  /** Server-side time of each answered request (Fastify's reply.elapsedTime), by route URL. */
  serverTimes: Map<string, number[]>;
  close: () => Promise<void>;
}

export const benchProfile = (name: string) => ({ name, email: `${name.replace(/\W/g, '')}@example.org`, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });

/**
 * The real server in this process on a fresh data folder, with `memberCount` members holding Users
 * documents; `appDist` serves a built app as well.
 */
export const startBenchServer = async (memberCount: number, options: { appDist?: string } = {}): Promise<BenchServer> => {
  const dataDir = mkdtempSync(join(tmpdir(), 'goalnova-bench-'));
  const settings = loadSettings(process.env, {
    dataDir,
    port: 0,
    logLevel: 'silent',
    publisherKeys: [BENCH_PUBLISHER_KEY],
    // The visitor fan-out opens a thousand sockets from this one address: the per-address bound on
    // visitors (which tests cover) would hold them at the door, and the bench would wait for ever.
    liveVisitorSocketsPerAddress: 100_000,
    liveVisitorSubscriptionsPerAddress: 1_000_000,
  }, loopbackSettings());
  const sessions = new BenchSessions();
  const { app, context } = await buildApp({ settings, sessions, appDist: options.appDist ?? '' });
  sessions.fallback = app.accounts.sessions;
  const serverTimes = new Map<string, number[]>();
  app.addHook('onResponse', (request, reply, done) => {
    const key = `${request.method} ${request.url}`;
    const list = serverTimes.get(key) ?? [];
    list.push(reply.elapsedTime);
    serverTimes.set(key, list);
    done();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const members = benchMembers(memberCount);
  for (const m of members) sessions.add(m);
  await context.store.commit(memberWrites(members));
  const addMember = async (name: string): Promise<Member> => {
    const member = { uid: `member-${randomBytes(6).toString('hex')}`, name, token: randomBytes(16).toString('hex') };
    sessions.add(member);
    await context.store.commit([{ kind: 'set', collection: 'Users', id: member.uid, data: asWrite(benchProfile(name)) }]);
    return member;
  };

  const url = `http://127.0.0.1:${port}`;
  const post = async (path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) };
    const answer = await fetch(`${url}/api/v1/accounts/${path}`, { method: 'POST', headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as { token: string; user: { uid: string } };
  };
  const addAccount = async (name: string): Promise<Member> => {
    const { email } = benchProfile(name);
    const password = randomBytes(12).toString('hex');
    const signedUp = await post('sign-up', { email, password });
    await post('send-verification', undefined, signedUp.token);
    const link = (await waitForOutboxMail(dataDir, email, { subject: /verify/i })).links.find((l) => l.includes('token='));
    if (!link) throw new Error(`no verification link for ${email}`);
    const verified = await confirmAddress(url, link, password);
    if (!verified.ok) throw new Error(`verification of ${email}: ${verified.status}`);
    const { token, user } = await post('sign-in', { email, password });
    await context.store.commit([{ kind: 'set', collection: 'Users', id: user.uid, data: asWrite(benchProfile(name)) }]);
    return { uid: user.uid, name, token, email };
  };

  return {
    context,
    dataDir,
    url,
    wsUrl: `ws://127.0.0.1:${port}/api/v1/live`,
    members,
    addMember,
    addAccount,
    serverTimes,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
};

export { asWrite };
