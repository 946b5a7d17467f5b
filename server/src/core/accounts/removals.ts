import { createHash } from 'node:crypto';
import { LEDGERS } from '@goalnova/protocol';
import type { DocumentStore, WriteOp } from '../documents/store.js';
import { parseWriteData } from '../documents/values.js';
import { tokenDigest } from './sessions.js';

const addressId = (email: string) => `address-${createHash('sha256').update(email).digest('base64url')}`;
const sessionId = (token: string) => `session-${tokenDigest(token)}`;
const stamp = () => parseWriteData({ removedAt: { $serverTimestamp: true } });

/**
 * Accounts the organiser removed, remembered by their sessions' and address's digests so that what
 * refuses them afterwards can say why ("removed", not "your session ended"): the sessions' rows and
 * the account itself are gone by then. An address's entry goes when the address makes a new account.
 */
export class AccountRemovals {
  constructor(private readonly store: DocumentStore) {}

  /** The entries of a removal: every session the account had, and its address. */
  recordOps(email: string, tokens: readonly string[]): WriteOp[] {
    return [addressId(email), ...tokens.map(sessionId)].map((id) => ({ kind: 'set', collection: LEDGERS.removals, id, data: stamp() }));
  }

  async isRemovedSession(token: string): Promise<boolean> {
    return (await this.store.get(LEDGERS.removals, sessionId(token))) !== null;
  }

  async isRemovedAddress(email: string): Promise<boolean> {
    return (await this.store.get(LEDGERS.removals, addressId(email))) !== null;
  }

  /** A new account of the address is nobody's removed account. */
  async forgetAddress(email: string): Promise<void> {
    if (await this.isRemovedAddress(email)) await this.store.commit([{ kind: 'delete', collection: LEDGERS.removals, id: addressId(email) }]);
  }
}
