import {
  BONUS_POINTS,
  CHAT_LIMITS,
  COLLECTIONS,
  LEDGERS,
  PUBLIC_USER_FIELDS,
  bonusAward,
  chatMessage,
  chatMuteSwitch,
  contactMessage,
  deadlineRemindersSwitch,
  isPictureAddress,
  newsDocument,
  ranksSnapshot,
  signInStamps,
  tipDocument,
  type WireDocumentData,
  type WireValue,
} from '@goalnova/protocol';
import type { z } from 'zod';
import { addressGroup } from '../../tools/address_group.js';
import { calendarDay } from '../../tools/calendar.js';
import type { RateLimiter } from '../../tools/rate_limiter.js';
import type { AccountCaller, Caller } from '../callers.js';
import { ORDER_FIELDS, checkOrderField } from '../documents/order_fields.js';
import { sameFields, type DocumentStore, type StoredDocument, type WriteOp } from '../documents/store.js';
import type { WriteData, WriteField } from '../documents/values.js';
import { fail } from '../errors.js';
import type { MemberDirectory } from './members.js';
import { chatReads, mentionsProblem } from './chat_notices.js';
import { fits, misfit } from './shapes.js';
import { createRecordOps, deleteRecordOps, readRecord } from './user_records.js';
import { withOrganiserRules } from './organiser.js';
import { checkPictureSize, checkReplyTarget, deleteOwnMessageOps } from './chat_threads.js';
import { reactionsRule } from './reactions.js';

/**
 * The access rules: one entry per collection, guarding one-shot reads, live subscriptions and writes
 * alike. A collection without an entry is refused to everyone.
 */

export type WriteKind = 'set' | 'update' | 'add' | 'delete';

export interface WriteRequest {
  kind: WriteKind;
  collection: string;
  id: string;
  data: WriteData;
}

export interface RuleContext {
  store: DocumentStore;
  members: MemberDirectory;
  timeZone: string;
  messagesPerIp: RateLimiter;
  now: () => Date;
  /** The origin of our own download addresses (the public address), when one is set. */
  ownOrigin?: string;
  /** The setting that names the organisers' addresses. */
  organiserEmails?: readonly string[];
}

export interface ReadGrant {
  /** What of a document this caller may see. */
  project: (id: string, data: WireDocumentData) => WireDocumentData;
  /** Every document shown whole: deliveries can share one encoding between subscribers. */
  whole: boolean;
}

export interface CollectionRule {
  /** Null refuses; otherwise how each document is shown to this caller. */
  read(caller: Caller, ctx: RuleContext): ReadGrant | null;
  /** A one-shot read of one document, where it is more than the stored document. */
  get?: (caller: Caller, id: string, ctx: RuleContext) => Promise<StoredDocument | null>;
  /** Fields an ordered query may name; undefined allows any. */
  orderable?: (caller: Caller) => readonly string[] | undefined;
  /** The ops to commit for an allowed write (the request's own, possibly with ledger entries). */
  write(caller: Caller, request: WriteRequest, ctx: RuleContext): Promise<WriteOp[]>;
}

const WHOLE: ReadGrant = { project: (_id, data) => data, whole: true };
const deny = (message = 'Missing or insufficient permissions.'): never => fail('permission-denied', message);

const isVerifiedAccount = (caller: Caller): caller is AccountCaller => caller.kind === 'account' && caller.emailVerified;
const isMember = (caller: Caller, ctx: RuleContext): caller is AccountCaller => isVerifiedAccount(caller) && ctx.members.get(caller.uid) !== undefined;

const plain = (field: WriteField | undefined): WireValue | undefined => (field && 'value' in field ? field.value : undefined);
const isText = (v: WireValue | undefined): v is string => typeof v === 'string';

const publicProfile = (data: WireDocumentData): WireDocumentData => {
  const out: WireDocumentData = {};
  for (const key of PUBLIC_USER_FIELDS) if (key in data) out[key] = data[key]!;
  return out;
};

const users: CollectionRule = {
  read: (caller) => ({
    project: (id, data) => (caller.kind === 'account' && caller.uid === id ? data : publicProfile(data)),
    whole: false,
  }),
  // Ordering by a hidden field would leak its values through the order.
  orderable: () => PUBLIC_USER_FIELDS,
  get: (caller, id, ctx) => readRecord(caller.kind === 'account' ? caller : null, id, ctx.store),
  async write(caller, request, ctx) {
    if (caller.kind !== 'account' || caller.uid !== request.id) return deny('A member writes only their own user record.');
    const { kind, data } = request;
    // Creating only: a replace would let a member reset or rewrite what others rely on, name included.
    if (kind === 'set') return createRecordOps(caller, data, ctx.store, ctx.ownOrigin);
    if (!caller.emailVerified) return deny('Verify your e-mail address first.');
    if (kind === 'delete') return deleteRecordOps(ctx.store, caller.uid);
    if (kind !== 'update') return deny();
    const stampsOnly = data.size > 0 && [...data].every(([k, f]) => (k === 'fcmToken' || k === 'lastLoginTime') && 'value' in f);
    if (stampsOnly) {
      if (!fits(signInStamps, data)) return deny('"fcmToken" is text and "lastLoginTime" an integer.');
      return [{ kind: 'update', collection: COLLECTIONS.users, id: request.id, data }];
    }
    // The member's own switch for the deadline reminders; others never see it (not in the public profile).
    if (fits(deadlineRemindersSwitch, data)) return [{ kind: 'update', collection: COLLECTIONS.users, id: request.id, data }];
    // The member's own mute of the chat's new-post pushes, private like the reminders' switch.
    if (fits(chatMuteSwitch, data)) return [{ kind: 'update', collection: COLLECTIONS.users, id: request.id, data }];
    if (fits(bonusAward, data)) return awardOps(caller, ctx, data);
    return deny('Points change only through the daily bonus.');
  },
};

const awardOps = async (caller: AccountCaller, ctx: RuleContext, data: WriteData): Promise<WriteOp[]> => {
  const now = ctx.now();
  const day = calendarDay(now, ctx.timeZone);
  const ledgerId = `${caller.uid}:${day}`;
  if (await ctx.store.get(LEDGERS.awards, ledgerId)) return fail('already-exists', "Today's bonus has already been awarded.");
  const entry: WriteData = new Map<string, WriteField>([
    ['member', { value: caller.uid }],
    ['day', { value: day }],
    ['points', { value: BONUS_POINTS }],
    ['time', { sentinel: { kind: 'serverTimestamp' } }],
  ]);
  // The ledger entry is create-only and commits with the increments, so two devices racing on the
  // same day cannot both be paid.
  return [
    { kind: 'update', collection: COLLECTIONS.users, id: caller.uid, data },
    { kind: 'set', collection: LEDGERS.awards, id: ledgerId, data: entry, mustNotExist: true },
  ];
};

/** Each published collection's shape, and the refusal for the first field that does not have it. */
const publishedFormats: Record<string, { schema: z.ZodType; problem: (path: readonly PropertyKey[]) => string }> = {
  [COLLECTIONS.ranks]: {
    schema: ranksSnapshot,
    problem: ([field, row]) =>
      field === 'createdAt' ? '"createdAt" is required.' : row === undefined ? '"data" is an array of standings entries.' : `data[${String(row)}] needs "manager" (text), "gw" and "tot" (integers).`,
  },
  [COLLECTIONS.tip]: {
    schema: tipDocument,
    problem: ([field]) => (field === 'createdAt' ? '"createdAt" is required.' : `"${String(field)}" is required text.`),
  },
  [COLLECTIONS.news]: {
    schema: newsDocument,
    problem: ([field, item]) => (field === 'createdAt' ? '"createdAt" is required.' : item === undefined ? '"data" is an array of items.' : `data[${String(item)}] is not a map.`),
  },
};

/** Ranks, Tip and News: everyone reads, only a publisher key writes, in the collection's format. */
const published: CollectionRule = {
  read: () => WHOLE,
  write(caller, request) {
    if (caller.kind !== 'publisher') return deny('Only publishers write this collection.');
    const { kind, collection, id, data } = request;
    if (kind === 'delete') return Promise.resolve([{ kind: 'delete', collection, id }]);
    if (kind !== 'update') {
      const format = publishedFormats[collection];
      const path = format && misfit(format.schema, data);
      if (format && path) return fail('invalid-argument', `${collection}: ${format.problem(path)}`);
    }
    return Promise.resolve([kind === 'update' ? { kind, collection, id, data } : { kind: 'set', collection, id, data }]);
  },
};

/** No picture may be written as "", null or nothing at all; all three mean the same. */
const sameAvatar = (a: WireValue | undefined, b: WireValue | undefined) => (a === '' || a === undefined ? null : a) === (b === '' || b === undefined ? null : b);

/**
 * Whether a create-only write repeats the document stored under its id: a phone whose answer was lost
 * sends the same write again, and that must neither store a second document nor be refused.
 */
const repeatsStored = async (ctx: RuleContext, collection: string, id: string, data: WriteData, fields: readonly string[]): Promise<boolean> => {
  const stored = await ctx.store.get(collection, id);
  return stored !== null && sameFields(stored.data, data, fields);
};

const CHAT_REPEATS = ['fromID', 'text', 'file', 'replyTo'] as const;

const chats: CollectionRule = {
  read: (caller, ctx) => (isMember(caller, ctx) ? WHOLE : null),
  async write(caller, request, ctx) {
    if (!isMember(caller, ctx)) return deny('Only signed-in members with a league profile use the chat.');
    const { kind, id, data } = request;
    // A member's own message is deleted in place (emptied and marked); nothing else changes a stored one.
    if (kind === 'delete') return deleteOwnMessageOps(caller, ctx.store, id);
    if (kind !== 'set' && kind !== 'add') return deny('Chat messages are never changed.');
    const profile = ctx.members.get(caller.uid)!;
    const get = (k: string) => plain(data.get(k));
    const file = get('file');
    const avatar = get('fromAvatar');
    const valid = fits(chatMessage, data) && get('fromID') === caller.uid && get('fromName') === profile.name && sameAvatar(avatar, profile.avatar);
    if (!valid) return deny('A chat message has the seven chat fields, sent as yourself.');
    // Only the server speaks as the league.
    if (data.has('fromLeague')) return deny('Only the league posts as the league.');
    checkPictureSize(data);
    if ((get('text') as string).length > CHAT_LIMITS.maxTextLength) return fail('invalid-argument', `A chat message has at most ${CHAT_LIMITS.maxTextLength} characters.`);
    const mentions = mentionsProblem(get('mentions'), get('text') as string, ctx.members);
    if (mentions) return fail('invalid-argument', mentions);
    if (isText(file) && file !== '' && !isPictureAddress(file, ctx.ownOrigin)) {
      return fail('invalid-argument', `A chat picture is an https address of at most ${CHAT_LIMITS.maxAddressLength} characters.`);
    }
    // A reply stored by this very send is done even if its target has gone since: that is read first.
    if (get('replyTo') !== undefined && (await repeatsStored(ctx, COLLECTIONS.chats, id, data, CHAT_REPEATS))) return [];
    await checkReplyTarget(ctx.store, get('replyTo'));
    // The list is ordered by "timestamp": a phone's clock may be off by a little, but a moment far
    // from now would pin a message above (or below) every other for years, so the server's own
    // clock stands in for it.
    const now = ctx.now().getTime();
    const stamped = Math.abs((get('timestamp') as number) - now) <= CHAT_LIMITS.maxClockSkewMs ? data : new Map(data).set('timestamp', { value: now });
    // Create-only: millisecond ids can collide, and a collision must never replace a stored message. One
    // stored by this very send is done (its "timestamp" may be the server's, so that is not compared).
    return [{ kind: 'set', collection: COLLECTIONS.chats, id, data: stamped, mustNotExist: true, repeats: CHAT_REPEATS }];
  },
};

const messages: CollectionRule = {
  read: () => null,
  async write(caller, request, ctx) {
    const { kind, id, data } = request;
    // Added under the server's id, or under one the phone chose so that it can send it again safely.
    if (kind !== 'add' && kind !== 'set') return deny('Contact messages can only be added.');
    if (!fits(contactMessage, data)) return fail('invalid-argument', 'A contact message has "name", "email", "message", "country" and a server "timestamp".');
    // A repeat of a stored message is done already; it takes nothing of the address's allowance.
    if (kind === 'set' && (await repeatsStored(ctx, COLLECTIONS.messages, id, data, ['name', 'email', 'message', 'country']))) return [];
    if (!(await ctx.messagesPerIp.take(addressGroup(caller.ip)))) return fail('too-many-requests', 'Too many messages from this address. Please try again later.');
    return [{ kind: 'set', collection: COLLECTIONS.messages, id, data, mustNotExist: true }];
  },
};

const RULES: Record<string, CollectionRule> = withOrganiserRules({
  [COLLECTIONS.users]: users,
  [COLLECTIONS.ranks]: published,
  [COLLECTIONS.tip]: published,
  [COLLECTIONS.news]: published,
  [COLLECTIONS.chats]: chats,
  [COLLECTIONS.messages]: messages,
  [COLLECTIONS.chatReads]: chatReads,
  [COLLECTIONS.reactions]: reactionsRule(isMember),
});

// Own keys only: a collection named "constructor" or "toString" must not find Object.prototype's members.
const ruleFor = (collection: string): CollectionRule => (Object.hasOwn(RULES, collection) ? RULES[collection]! : deny(`No access to "${collection}".`));

/** How this caller sees a collection, or permission-denied. Runs at every read and live delivery. */
export const readGrant = (caller: Caller, collection: string, ctx: RuleContext): ReadGrant => {
  if (caller.kind === 'account' && !caller.isActive()) return fail('unauthenticated', 'The session has ended. Please sign in again.');
  return ruleFor(collection).read(caller, ctx) ?? deny();
};

/** Hidden fields are refused as a permission; then only the orderings a collection declares are served. */
export const checkOrderable = (caller: Caller, collection: string, field: string): void => {
  const allowed = ruleFor(collection).orderable?.(caller);
  if (allowed && !allowed.includes(field)) deny(`"${collection}" can be ordered by ${allowed.join(', ')} only.`);
  checkOrderField(ORDER_FIELDS, collection, field);
};

/** One document as this caller's read finds it (before projection). */
export const readDocument = (caller: Caller, collection: string, id: string, ctx: RuleContext): Promise<StoredDocument | null> => {
  const rule = ruleFor(collection);
  return rule.get ? rule.get(caller, id, ctx) : ctx.store.get(collection, id);
};

export const planWrite = (caller: Caller, request: WriteRequest, ctx: RuleContext): Promise<WriteOp[]> => {
  if (caller.kind === 'account' && !caller.isActive()) return Promise.resolve(fail('unauthenticated', 'The session has ended. Please sign in again.'));
  return ruleFor(request.collection).write(caller, request, ctx);
};
