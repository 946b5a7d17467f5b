import { CHAT_LIMITS, type WireValue } from '@goalnova/protocol';
import type { AccountCaller } from '../callers.js';
import type { DocumentStore, StoredDocument, WriteOp } from '../documents/store.js';
import type { WriteData, WriteField } from '../documents/values.js';
import { ServiceError, fail } from '../errors.js';
import { PENDING_USERS_COLLECTION, claimNameOps } from './names.js';

const plain = (field: WriteField | undefined): WireValue | undefined => (field && 'value' in field ? field.value : undefined);
const hasExactly = (data: WriteData, keys: readonly string[]) => data.size === keys.length && keys.every((k) => data.has(k));
const noSentinels = (data: WriteData) => [...data.values()].every((f) => 'value' in f);
const isText = (v: WireValue | undefined): v is string => typeof v === 'string';
const isInteger = (v: WireValue | undefined) => typeof v === 'number' && Number.isSafeInteger(v);

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * A picture address every member's browser will fetch: https anywhere, or an address of our own
 * server (which a laptop or a test serves over plain http). Nothing else: no plain-http tracker, no
 * other scheme, and nothing longer than an address needs.
 */
export const isPictureAddress = (value: string, ownOrigin: string | undefined): boolean => {
  if (value.length > CHAT_LIMITS.maxAddressLength) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  return url.origin === ownOrigin || LOOPBACK.test(url.hostname);
};

const SIGN_UP_FIELDS = ['name', 'email', 'active', 'avatar', 'totalPoint', 'weeklyPoint'];
const GOOGLE_FIELDS = [...SIGN_UP_FIELDS, 'lastLoginTime', 'fcmToken'];

/** What is wrong with a new record, or undefined: the sign-up map, or a Google account's first sign-in map. */
const recordProblem = (caller: AccountCaller, data: WriteData, ownOrigin: string | undefined): string | undefined => {
  const get = (k: string) => plain(data.get(k));
  const name = get('name');
  const common =
    noSentinels(data) && isText(name) && get('email') === caller.email && get('active') === true && get('totalPoint') === 0 && get('weeklyPoint') === 0;
  if (!common) return 'A user record is created with the sign-up or Google sign-in fields only.';
  if (name.trim() === '' || name !== name.trim() || name.length > CHAT_LIMITS.maxNameLength) return `"name" is the trimmed fantasy username, 1 to ${CHAT_LIMITS.maxNameLength} characters.`;
  if (hasExactly(data, SIGN_UP_FIELDS)) return get('avatar') === '' ? undefined : 'A record made by sign-up has no picture.';
  if (!hasExactly(data, GOOGLE_FIELDS) || !isInteger(get('lastLoginTime')) || !isText(get('fcmToken'))) return 'A user record is created with the sign-up or Google sign-in fields only.';
  // The Google map carries the account's picture: only an account that signed in with Google has one.
  if (!caller.signedInWithGoogle) return 'Only a Google sign-in creates its record with the Google fields.';
  const avatar = get('avatar');
  if (avatar === null || avatar === '' || (isText(avatar) && isPictureAddress(avatar, ownOrigin))) return undefined;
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
  if (await store.get('Users', caller.uid)) return exists();
  const names = await claimNameOps(store, caller.uid, plain(data.get('name')) as string);
  if (!caller.emailVerified) return [{ kind: 'set', collection: PENDING_USERS_COLLECTION, id: caller.uid, data, mustNotExist: true }, ...names];
  return [{ kind: 'set', collection: 'Users', id: caller.uid, data, mustNotExist: true }, { kind: 'delete', collection: PENDING_USERS_COLLECTION, id: caller.uid }, ...names];
};

/** Deleting one's record takes the held-back copy too; the chosen name stays with the account. */
export const deleteRecordOps = (uid: string): WriteOp[] => [
  { kind: 'delete', collection: 'Users', id: uid },
  { kind: 'delete', collection: PENDING_USERS_COLLECTION, id: uid },
];

/** A one-shot read of a Users document: the owner also finds a held-back record, verified owners bring it in. */
export const readRecord = async (caller: AccountCaller | null, id: string, store: DocumentStore): Promise<StoredDocument | null> => {
  const stored = await store.get('Users', id);
  if (stored || !caller || caller.uid !== id) return stored;
  const pending = await store.get(PENDING_USERS_COLLECTION, id);
  if (!pending || !caller.emailVerified) return pending && { ...pending, collection: 'Users' };
  const data: WriteData = new Map(Object.entries(pending.data).map(([k, v]) => [k, { value: v }]));
  try {
    await store.commit([
      { kind: 'set', collection: 'Users', id, data, mustNotExist: true },
      { kind: 'delete', collection: PENDING_USERS_COLLECTION, id },
    ]);
  } catch (error) {
    // A parallel read of the same owner brought it in first.
    if (!(error instanceof ServiceError && error.code === 'already-exists')) throw error;
  }
  return store.get('Users', id);
};
