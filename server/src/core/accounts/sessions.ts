import { createHash } from 'node:crypto';
import { ACCOUNT_REMOVED_TEXT } from '@goalnova/protocol';
import type { AccountCaller, SessionResolver } from '../callers.js';
import { fail } from '../errors.js';
import type { Auth } from './auth.js';

/** How revocations are told to the other processes (and heard from them); absent with one process. */
export interface SessionEndsChannel {
  announce(end: SessionEnd): Promise<void>;
  onEnd(listener: (end: SessionEnd) => void): void;
}

/** Ended sessions travel as digests of their tokens: the tokens themselves never leave this process. */
export interface SessionEnd {
  uid?: string;
  tokenDigests: string[];
  accountDeleted: boolean;
}

export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('base64url');

interface ResolvedSession {
  token: string;
  digest: string;
  uid: string;
  email: string;
  emailVerified: boolean;
  signedInWithGoogle: boolean;
  expiresAt: number;
  /** When this entry must be read from the database again. */
  freshUntil: number;
}

type InternalAdapter = Awaited<Auth['$context']>['internalAdapter'];

/** Short enough that a verification done elsewhere shows quickly; revocations never wait for it. */
const CACHE_MS = 30_000;
const MAX_CACHED = 10_000;
const REFRESH_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * Bearer token -> account caller. A session lookup costs ~0.5 ms through the library's adapter, so
 * answers are cached briefly; sign-out, password reset and account deletion are recorded here in
 * memory at once, and `isActive()` of every caller already handed out (live subscriptions keep one)
 * reads those records, so a revoked session stops at its next delivery.
 */
export class AccountSessions implements SessionResolver {
  private readonly cache = new Map<string, ResolvedSession>();
  /** Revoked tokens (by digest) and deleted accounts, with when it happened. A caller handed out before
   * then expires within one session lifetime (it never slides again), so older records can go. */
  private readonly revokedTokens = new Map<string, number>();
  private readonly deletedUids = new Map<string, number>();
  private readonly endListeners = new Set<() => void>();

  constructor(
    private readonly adapter: InternalAdapter,
    private readonly now: () => number,
    private readonly sessionLifetimeMs: number,
    private readonly channel?: SessionEndsChannel,
    /** Whether the token was a session of an account the organiser removed. */
    private readonly wasRemoved: (token: string) => Promise<boolean> = () => Promise.resolve(false),
  ) {
    channel?.onEnd((end) => this.record(end));
  }

  /** Called after any session ended, here or in another process: holders of callers check `isActive()`. */
  onSessionsEnded(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  async resolve(token: string, ip: string): Promise<AccountCaller | null> {
    // Tokens we hand out are 32 letters and digits; anything else cannot be one of ours.
    if (!/^[A-Za-z0-9]{16,128}$/.test(token)) return null;
    let session: ResolvedSession | null | undefined = this.cache.get(token);
    if (!session || session.freshUntil <= this.now()) session = await this.load(token);
    if (!session || !this.isLive(session)) return null;
    const live = session;
    return { kind: 'account', ip, uid: live.uid, email: live.email, emailVerified: live.emailVerified, signedInWithGoogle: live.signedInWithGoogle, isActive: () => this.isLive(live) };
  }

  async refuse(token: string): Promise<never> {
    if (/^[A-Za-z0-9]{16,128}$/.test(token) && (await this.wasRemoved(token))) return fail('account-removed', ACCOUNT_REMOVED_TEXT);
    return fail('unauthenticated', 'The session is not valid. Please sign in again.');
  }

  private isLive(session: ResolvedSession): boolean {
    if (this.revokedTokens.has(session.digest) || this.deletedUids.has(session.uid)) return false;
    return session.expiresAt > this.now();
  }

  private async load(token: string): Promise<ResolvedSession | null> {
    this.cache.delete(token);
    const found = await this.adapter.findSession(token);
    if (!found) return null;
    const now = this.now();
    let expiresAt = found.session.expiresAt.getTime();
    if (expiresAt <= now) return null;
    // Sliding sessions: a member who opens the app now and then stays signed in, as on a phone.
    if (expiresAt - now < this.sessionLifetimeMs - REFRESH_AFTER_MS) {
      expiresAt = now + this.sessionLifetimeMs;
      await this.adapter.updateSession(token, { expiresAt: new Date(expiresAt) });
    }
    const session: ResolvedSession = {
      token,
      digest: tokenDigest(token),
      uid: found.user.id,
      email: found.user.email,
      emailVerified: found.user.emailVerified,
      signedInWithGoogle: (await this.adapter.findAccounts(found.user.id)).some((a) => a.providerId === 'google'),
      expiresAt,
      freshUntil: now + CACHE_MS,
    };
    if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value ?? '');
    this.cache.set(token, session);
    return session;
  }

  /**
   * Sign-out, or the sessions of an account whose password was reset; their rows are deleted too.
   * Recorded here at once, then told to the other processes before the caller goes on.
   */
  async revokeTokens(tokens: Iterable<string>, uid?: string): Promise<void> {
    const end: SessionEnd = { ...(uid !== undefined ? { uid } : {}), tokenDigests: [...tokens].map(tokenDigest), accountDeleted: false };
    this.record(end);
    await this.channel?.announce(end);
  }

  async accountDeleted(uid: string): Promise<void> {
    const end: SessionEnd = { uid, tokenDigests: [], accountDeleted: true };
    this.record(end);
    await this.channel?.announce(end);
  }

  private record(end: SessionEnd): void {
    const now = this.now();
    for (const digest of end.tokenDigests) {
      this.revokedTokens.delete(digest);
      this.revokedTokens.set(digest, now);
    }
    if (end.accountDeleted && end.uid !== undefined) {
      this.deletedUids.delete(end.uid);
      this.deletedUids.set(end.uid, now);
      this.forget(end.uid);
    }
    const ended = new Set(end.tokenDigests);
    for (const [token, session] of this.cache) if (ended.has(session.digest)) this.cache.delete(token);
    this.prune(now);
    for (const listener of this.endListeners) listener();
  }

  private prune(now: number): void {
    const before = now - this.sessionLifetimeMs;
    // Maps keep insertion order, so the oldest records come first.
    for (const records of [this.revokedTokens, this.deletedUids]) {
      for (const [key, at] of records) {
        if (at > before) break;
        records.delete(key);
      }
    }
  }

  /** Drops cached answers of an account whose details changed (its address was verified). */
  forget(uid: string): void {
    for (const [token, session] of this.cache) if (session.uid === uid) this.cache.delete(token);
  }
}
