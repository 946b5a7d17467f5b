import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { WireDocumentData } from '@goalnova/protocol';
import { buildApp } from '../../server/src/app.js';
import type { ServerContext } from '../../server/src/context.js';
import type { AccountCaller, SessionResolver } from '../../server/src/core/callers.js';
import type { WriteOp } from '../../server/src/core/documents/store.js';
import { loadSettings } from '../../server/src/core/settings.js';

export const BENCH_PUBLISHER_KEY = randomBytes(24).toString('hex');

export interface Member {
  uid: string;
  name: string;
  token: string;
}

/** Signed-in members without the accounts service: its password hashing is not what is measured here. */
class BenchSessions implements SessionResolver {
  private readonly byToken = new Map<string, Member>();
  add(member: Member): void {
    this.byToken.set(member.token, member);
  }
  resolve(token: string, ip: string): Promise<AccountCaller | null> {
    const m = this.byToken.get(token);
    return Promise.resolve(m ? { kind: 'account', ip, uid: m.uid, email: `${m.uid}@example.org`, emailVerified: true, isActive: () => true } : null);
  }
}

export interface BenchServer {
  context: ServerContext;
  /** The server's data folder: reference figures of the disk are measured there. */
  dataDir: string;
  url: string;
  wsUrl: string;
  members: Member[];
  /** Signs in one more member with a fresh Users document. */
  addMember: (name: string) => Promise<Member>;
  /** Server-side time of each answered request (Fastify's reply.elapsedTime), by route URL. */
  serverTimes: Map<string, number[]>;
  close: () => Promise<void>;
}

const asWrite = (data: WireDocumentData) => new Map(Object.entries(data).map(([k, value]) => [k, { value }]));

export const benchProfile = (name: string) => ({ name, email: `${name.replace(/\W/g, '')}@example.org`, active: true, avatar: '', totalPoint: 0, weeklyPoint: 0 });

/**
 * The real server in this process on a fresh data folder, with `memberCount` members holding Users
 * documents; `appDist` serves a built app as well.
 */
export const startBenchServer = async (memberCount: number, options: { appDist?: string } = {}): Promise<BenchServer> => {
  const dataDir = mkdtempSync(join(tmpdir(), 'goalnova-bench-'));
  const settings = loadSettings(process.env, { dataDir, port: 0, logLevel: 'silent', publisherKeys: [BENCH_PUBLISHER_KEY] });
  const sessions = new BenchSessions();
  const { app, context } = await buildApp({ settings, sessions, appDist: options.appDist ?? '' });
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

  const members: Member[] = Array.from({ length: memberCount }, (_, i) => ({ uid: `member${i}`, name: `Member ${i}`, token: randomBytes(16).toString('hex') }));
  for (const m of members) sessions.add(m);
  const ops: WriteOp[] = members.map((m, i) => ({
    kind: 'set',
    collection: 'Users',
    id: m.uid,
    data: asWrite({ name: m.name, email: `${m.uid}@example.org`, active: true, avatar: '', totalPoint: (i * 37) % 500, weeklyPoint: (i * 13) % 90, fcmToken: `token-${i}`, lastLoginTime: Date.now() }),
  }));
  await context.store.commit(ops);
  const addMember = async (name: string): Promise<Member> => {
    const member = { uid: `member-${randomBytes(6).toString('hex')}`, name, token: randomBytes(16).toString('hex') };
    sessions.add(member);
    await context.store.commit([{ kind: 'set', collection: 'Users', id: member.uid, data: asWrite(benchProfile(name)) }]);
    return member;
  };

  return {
    context,
    dataDir,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/api/v1/live`,
    members,
    addMember,
    serverTimes,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
};

export { asWrite };
