import { CHAT_LIMITS, COLLECTIONS, LEDGERS, fantasyUsername, googleRecord, isPictureAddress, signUpRecord, type WireValue } from '@goalnova/protocol';
import type { AccountCaller } from '../callers.js';
import type { DocumentStore, StoredDocument, WriteOp } from '../documents/store.js';
import { parseWriteData, type WriteData, type WriteField } from '../documents/values.js';
import { ServiceError, fail } from '../errors.js';
import { claimNameOps, releaseNameOps } from './names.js';
import { fits } from './shapes.js';

const plain = (field: WriteField | undefined): WireValue | undefined => (field && 'value' in field ? field.value : undefined);
const fieldsOf = (schema: { shape: object }): string[] => Object.keys(schema.shape);
const hasExactly = (data: WriteData, keys: readonly string[]) => data.size === keys.length && keys.every((k) => data.has(k));

const SIGN_UP_FIELDS = fieldsOf(signUpRecord);
const GOOGLE_FIELDS = fieldsOf(googleRecord);
// What both creating maps have in common; either's own fields are checked apart, for the refusal to say which.
const commonFields = signUpRecord.pick({ name: true, email: true, active: true, totalPoint: true, weeklyPoint: true }).loose();
const googleFields = googleRecord.omit({ avatar: true }).loose();

/** What is wrong with a new record, or undefined: the sign-up map, or a Google account's first sign-in map. */
const recordProblem = (caller: AccountCaller, data: WriteData, ownOrigin: string | undefined): string | undefined => {
  const get = (k: string) => plain(data.get(k));
  const noSentinels = [...data.values()].every((f) => 'value' in f);
  if (!noSentinels || !fits(commonFields, data) || get('email') !== caller.email) return 'A user record is created with the sign-up or Google sign-in fields only.';
  const name = fantasyUsername.safeParse(get('name'));
  if (!name.success) return name.error.issues[0]?.code === 'custom' ? name.error.issues[0].message : `"name" is the trimmed fantasy username, 1 to ${CHAT_LIMITS.maxNameLength} characters.`;
  if (hasExactly(data, SIGN_UP_FIELDS)) return fits(signUpRecord, data) ? undefined : 'A record made by sign-up has no picture.';
  if (!hasExactly(data, GOOGLE_FIELDS) || !fits(googleFields, data)) return 'A user record is created with the sign-up or Google sign-in fields only.';
  // The Google map carries the account's picture: only an account that signed in with Google has one.
  if (!caller.signedInWithGoogle) return 'Only a Google sign-in creates its record with the Google fields.';
  const avatar = get('avatar');
  if (avatar === null || avatar === '' || (typeof avatar === 'string' && isPictureAddress(avatar, ownOrigin))) return undefined;
  return '"avatar" is empty, null or an https address.';
};

/**
 * Creating one's own record. An account whose address is not verified yet keeps it apart, where only
 * its owner reads it, until the first read after verification brings it into Users: a record nobody
 * proved an address for never reaches the standings, the chat or anyone's screen.
 */
export const createRecordOps = async (caller: AccountCaller, data: WriteData, store: DocumentStore, ownOrigin: string | undefined): Promise<WriteOp[]> => {
  const problem = recordProblem(caller, data, ownOrigin);
  if (problem) return fail('permission-denied', problem);
  const exists = () => fail('already-exists', `Users/${caller.uid} already exists.`);
  if (await store.get(COLLECTIONS.users, caller.uid)) return exists();
  const names = await claimNameOps(store, caller.uid, plain(data.get('name')) as string);
  if (!caller.emailVerified) return [{ kind: 'set', collection: LEDGERS.pendingUsers, id: caller.uid, data, mustNotExist: true }, ...names];
  return [{ kind: 'set', collection: COLLECTIONS.users, id: caller.uid, data, mustNotExist: true }, { kind: 'delete', collection: LEDGERS.pendingUsers, id: caller.uid }, ...names];
};

/** Deleting one's record takes the held-back copy and the name's ledger entries too: the name is free again. */
export const deleteRecordOps = async (store: DocumentStore, uid: string): Promise<WriteOp[]> => [
  { kind: 'delete', collection: COLLECTIONS.users, id: uid },
  { kind: 'delete', collection: LEDGERS.pendingUsers, id: uid },
  ...(await releaseNameOps(store, uid)),
];

/** A one-shot read of a Users document: the owner also finds a held-back record, verified owners bring it in. */
export const readRecord = async (caller: AccountCaller | null, id: string, store: DocumentStore): Promise<StoredDocument | null> => {
  const stored = await store.get(COLLECTIONS.users, id);
  if (stored || !caller || caller.uid !== id) return stored;
  const pending = await store.get(LEDGERS.pendingUsers, id);
  if (!pending || !caller.emailVerified) return pending && { ...pending, collection: COLLECTIONS.users };
  const data: WriteData = new Map(Object.entries(pending.data).map(([k, v]) => [k, { value: v }]));
  try {
    await store.commit([
      { kind: 'set', collection: COLLECTIONS.users, id, data, mustNotExist: true },
      { kind: 'delete', collection: LEDGERS.pendingUsers, id },
    ]);
  } catch (error) {
    // A parallel read of the same owner brought it in first.
    if (!(error instanceof ServiceError && error.code === 'already-exists')) throw error;
  }
  return store.get(COLLECTIONS.users, id);
};

/**
 * Records that unverified accounts stored before records were held back go where new ones go, at
 * start: otherwise a namesake made before the change would still rewrite the standings. A record whose
 * account is gone (or unknown to this check) stays where it is.
 */
export const holdBackUnverifiedRecords = async (store: DocumentStore, isVerified: (uid: string) => Promise<boolean | undefined>): Promise<number> => {
  let moved = 0;
  for (const doc of (await store.query({ collection: COLLECTIONS.users })).docs) {
    if ((await isVerified(doc.id)) !== false) continue;
    await store.commit([
      { kind: 'delete', collection: COLLECTIONS.users, id: doc.id },
      { kind: 'set', collection: LEDGERS.pendingUsers, id: doc.id, data: parseWriteData(doc.data) },
    ]);
    moved++;
  }
  return moved;
};
