import { createHash } from 'node:crypto';
import unhomoglyph from 'unhomoglyph';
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
 * with one name exactly one commits. While the record lives its name changes only by the organiser's
 * rename; deleting the record (or the account) takes both entries with it, so the name is free at
 * once and the account's next record may choose another. A name whose holder no longer has a record
 * (entries left by an older server) is free again too.
 */
export const TAKEN_MESSAGE = 'That username is already taken in this league.';
const TAKEN = { code: 'username-already-in-use', message: TAKEN_MESSAGE } as const;

/**
 * Names compare by their confusable skeletons (Unicode TR39), without letter case: folded first
 * (compatibility forms such as full-width letters, invisible characters, runs of spaces) and written
 * in capitals, then every character replaced by the prototype it is drawn like; the skeleton of that,
 * in small letters, is taken again, since small letters have look-alikes of their own ("rn" for "m").
 * So "Ann", "ANN", "ΑΝΝ" in Greek and "Ａｎｎ" are one name, as are "Mimi" and "Mirni", and "Ian" and
 * "lan" (a capital I is drawn like a small l).
 */
const FOLDED_AWAY = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;
const fold = (name: string): string => name.normalize('NFKC').replace(FOLDED_AWAY, '').replace(/\s+/gu, ' ').trim().toUpperCase();
const skeleton = (text: string): string => unhomoglyph(text.normalize('NFD')).normalize('NFD');
export const nameSkeleton = (name: string): string => skeleton(skeleton(fold(name)).toLowerCase()).toLowerCase();

export const nameKey = (name: string): string => createHash('sha256').update(nameSkeleton(name)).digest('hex');

const entry = (fields: WireDocumentData): WriteData => new Map<string, WriteField>(Object.entries(fields).map(([k, v]) => [k, { value: v }]));

/** Whether the account has a record, in Users or still held back until its address is verified. */
export const hasUserRecord = async (store: DocumentStore, uid: string) => (await store.get(COLLECTIONS.users, uid)) !== null || (await store.get(LEDGERS.pendingUsers, uid)) !== null;

/**
 * Whether another account's record holds the name, judged as a new record's claim would judge it
 * (same skeleton key, a holder that still has a record): what the sign-up screen asks before it
 * makes an account.
 */
export const isNameTaken = async (store: DocumentStore, name: string): Promise<boolean> => {
  const holder = (await store.get(LEDGERS.names, nameKey(name)))?.data.uid;
  return typeof holder === 'string' && (await hasUserRecord(store, holder));
};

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

/**
 * Entries written under an earlier key of the same name (before names compared by skeleton) move to
 * today's key at start, so the names members hold stay theirs. Where two held names now share a key,
 * the first holder with a record (in id order) keeps it; the other keeps its name and record, and is
 * reported for the organiser to rename.
 */
export const rekeyNameLedger = async (store: DocumentStore): Promise<{ moved: number; clashes: string[] }> => {
  const ops: WriteOp[] = [];
  for (const chosen of (await store.query({ collection: LEDGERS.nameOf })).docs) {
    const name = chosen.data.name;
    if (typeof name === 'string' && chosen.data.key !== nameKey(name)) ops.push({ kind: 'set', collection: LEDGERS.nameOf, id: chosen.id, data: entry({ key: nameKey(name), name }) });
  }
  const held = (await store.query({ collection: LEDGERS.names })).docs;
  const current = new Map(held.map((d) => [d.id, d]));
  const clashes: string[] = [];
  let moved = 0;
  for (const claim of held) {
    const { name, uid } = claim.data;
    if (typeof name !== 'string' || typeof uid !== 'string') continue;
    const key = nameKey(name);
    if (key === claim.id) continue;
    ops.push({ kind: 'delete', collection: LEDGERS.names, id: claim.id });
    const there = current.get(key);
    if (there && there.data.uid !== uid && typeof there.data.uid === 'string' && (await hasUserRecord(store, there.data.uid))) {
      clashes.push(uid);
      continue;
    }
    if (!(await hasUserRecord(store, uid)) && there) continue;
    const moving = { ...claim, id: key, data: { uid, name } };
    current.set(key, moving);
    ops.push({ kind: 'set', collection: LEDGERS.names, id: key, data: entry({ uid, name }) });
    moved++;
  }
  if (ops.length) await store.commit(ops);
  return { moved, clashes };
};

/** The ledger entries of an account whose record goes (deleted, removed, never verified): its name is free at once. */
export const releaseNameOps = async (store: DocumentStore, uid: string): Promise<WriteOp[]> => {
  const chosen = await store.get(LEDGERS.nameOf, uid);
  if (!chosen) return [];
  const held = typeof chosen.data.key === 'string' ? await store.get(LEDGERS.names, chosen.data.key) : null;
  return [{ kind: 'delete', collection: LEDGERS.nameOf, id: uid }, ...(held?.data.uid === uid ? [{ kind: 'delete' as const, collection: LEDGERS.names, id: held.id }] : [])];
};
