// What the benchmark's servers share, in-process under tsx or compiled in a child: signed-in members
// without the accounts service (its password hashing is not what is measured), and their Users
// documents. Only type imports from the server, so the compiled child loads no TypeScript.
import { randomBytes } from 'node:crypto';
import type { WireDocumentData } from '@goalnova/protocol';
import type { AccountCaller, SessionResolver } from '../../server/src/core/callers.js';
import type { WriteOp } from '../../server/src/core/documents/store.js';

export interface Member {
  uid: string;
  name: string;
  token: string;
  /** A real account's address; bench members have none. */
  email?: string;
}

export class BenchSessions implements SessionResolver {
  private readonly byToken = new Map<string, Member>();
  /** Judges the tokens that are not the bench's own: the sessions of real accounts (the app's screens need those). */
  fallback: SessionResolver | undefined;
  add(member: Member): void {
    this.byToken.set(member.token, member);
  }
  resolve(token: string, ip: string): Promise<AccountCaller | null> {
    const m = this.byToken.get(token);
    if (!m) return this.fallback?.resolve(token, ip) ?? Promise.resolve(null);
    return Promise.resolve({ kind: 'account', ip, uid: m.uid, email: `${m.uid}@example.org`, emailVerified: true, isActive: () => true });
  }
}

export const asWrite = (data: WireDocumentData) => new Map(Object.entries(data).map(([k, value]) => [k, { value }]));

export const benchMembers = (count: number): Member[] => Array.from({ length: count }, (_, i) => ({ uid: `member${i}`, name: `Member ${i}`, token: randomBytes(16).toString('hex') }));

/** The members' Users documents, as one commit. */
export const memberWrites = (members: Member[]): WriteOp[] =>
  members.map((m, i) => ({
    kind: 'set',
    collection: 'Users',
    id: m.uid,
    data: asWrite({ name: m.name, email: `${m.uid}@example.org`, active: true, avatar: '', totalPoint: (i * 37) % 500, weeklyPoint: (i * 13) % 90, fcmToken: `token-${i}`, lastLoginTime: Date.now() }),
  }));
