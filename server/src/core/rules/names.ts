import { createHash } from 'node:crypto';
import { COLLECTIONS, LEDGERS, type WireDocumentData } from '@goalnova/protocol';
import type { DocumentStore, WriteOp } from '../documents/store.js';
import type { WriteData, WriteField } from '../documents/values.js';
import { fail } from '../errors.js';

/**
 * The fantasy usernames in use, one ledger entry per name, so that two members can never hold the
 * same one: the standings join members to the league table by name, and chat posts carry it.
 *
 *   _names/<key of the name>   { uid, name }   who holds the name
 *   _nameOf/<uid>              { key, name }   the name an account chose, kept when its record goes
 *
 * Both are written in the commit that creates the record, create-only, so of two parallel sign-ups
 * with one name exactly one commits. A name is chosen once per account: deleting the record and
 * creating it again keeps it. A name whose holder no longer has a record (the account was deleted) is
 * free again.
 */
export const TAKEN_MESSAGE = 'That username is already taken in this league.';
const TAKEN = { code: 'username-already-in-use', message: TAKEN_MESSAGE } as const;

/**
 * Names compare trimmed and without letter case; compatibility forms (full-width letters) and
 * invisible format characters (zero-width spaces, direction marks) would otherwise make a second
 * "Ann" that looks like the first.
 */
export const foldName = (name: string): string =>
  name
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .trim()
    .toLowerCase();

export const nameKey = (name: string): string => createHash('sha256').update(foldName(name)).digest('hex');

const entry = (fields: WireDocumentData): WriteData => new Map<string, WriteField>(Object.entries(fields).map(([k, v]) => [k, { value: v }]));

/** Whether the account has a record, in Users or still held back until its address is verified. */
export const hasUserRecord = async (store: DocumentStore, uid: string) => (await store.get(COLLECTIONS.users, uid)) !== null || (await store.get(LEDGERS.pendingUsers, uid)) !== null;

/** The ledger ops that let `uid` create a record named `name`, or the refusal. */
export const claimNameOps = async (store: DocumentStore, uid: string, name: string): Promise<WriteOp[]> => {
  const key = nameKey(name);
  const chosen = await store.get(LEDGERS.nameOf, uid);
  if (chosen && chosen.data.key !== key) return fail('permission-denied', `Your fantasy username is "${String(chosen.data.name)}": it is chosen once.`);
  const ops: WriteOp[] = chosen ? [] : [{ kind: 'set', collection: LEDGERS.nameOf, id: uid, data: entry({ key, name }), mustNotExist: true }];
  const claim = await store.get(LEDGERS.names, key);
  if (claim?.data.uid === uid) return ops;
  const data = entry({ uid, name });
  if (!claim) return [...ops, { kind: 'set', collection: LEDGERS.names, id: key, data, mustNotExist: true, conflict: TAKEN }];
  if (typeof claim.data.uid === 'string' && (await hasUserRecord(store, claim.data.uid))) return fail(TAKEN.code, TAKEN.message);
  // The holder's record is gone: take the name over, unless someone else just did.
  return [...ops, { kind: 'set', collection: LEDGERS.names, id: key, data, ifUnchanged: claim.data, conflict: TAKEN }];
};

/**
 * Records made before names were kept in the ledger get their entries at start: the first record of a
 * name (in id order) holds it; a later namesake keeps its fields but cannot take the name from it.
 */
export const backfillNameLedger = async (store: DocumentStore): Promise<void> => {
  const chosen = new Set((await store.query({ collection: LEDGERS.nameOf })).docs.map((d) => d.id));
  const held = new Set((await store.query({ collection: LEDGERS.names })).docs.map((d) => d.id));
  const ops: WriteOp[] = [];
  for (const collection of [COLLECTIONS.users, LEDGERS.pendingUsers]) {
    for (const doc of (await store.query({ collection })).docs) {
      const name = doc.data.name;
      if (chosen.has(doc.id) || typeof name !== 'string') continue;
      const key = nameKey(name);
      chosen.add(doc.id);
      ops.push({ kind: 'set', collection: LEDGERS.nameOf, id: doc.id, data: entry({ key, name }), mustNotExist: true });
      if (held.has(key)) continue;
      held.add(key);
      ops.push({ kind: 'set', collection: LEDGERS.names, id: key, data: entry({ uid: doc.id, name }), mustNotExist: true });
    }
  }
  if (ops.length) await store.commit(ops);
};
