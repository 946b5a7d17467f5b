import { hash, timingSafeEqual } from 'node:crypto';
import type { Caller, SessionResolver } from '../core/callers.js';
import { fail } from '../core/errors.js';

// One-shot: every request with a token pays for this, and a Hash object costs twice the digest.
const digest = (text: string) => hash('sha256', text, 'buffer');

/** Publisher keys are compared by digest in constant time, so neither their length nor prefix leaks. */
export class PublisherKeys {
  private readonly digests: Buffer[];
  constructor(keys: readonly string[]) {
    this.digests = keys.map(digest);
  }
  matches(token: string): boolean {
    const d = digest(token);
    let found = false;
    for (const known of this.digests) found = timingSafeEqual(known, d) || found;
    return found;
  }
}

export const bearerToken = (header: string | undefined): string | undefined => {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
};

/** Who a token belongs to: a publisher key, an account session, or (no token) a visitor. */
export const resolveCaller = async (token: string | undefined, ip: string, publishers: PublisherKeys, sessions: SessionResolver | undefined): Promise<Caller> => {
  if (!token) return { kind: 'visitor', ip };
  if (publishers.matches(token)) return { kind: 'publisher', ip, name: 'publisher' };
  const account = sessions ? await sessions.resolve(token, ip) : null;
  // A stale or forged token is an error, not a silent visitor: the client must learn it is signed out (and why).
  if (account) return account;
  return sessions?.refuse ? sessions.refuse(token) : fail('unauthenticated', 'The session is not valid. Please sign in again.');
};
