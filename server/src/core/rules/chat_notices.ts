import { CHAT_LIMITS, COLLECTIONS, chatMentions, chatRead, type ChatMention, type WireDocumentData, type WireValue } from '@goalnova/protocol';
import type { AccountCaller, Caller } from '../callers.js';
import { fail } from '../errors.js';
import type { MemberDirectory } from './members.js';
import type { CollectionRule } from './rules.js';
import { wireOf } from './shapes.js';

/**
 * The rules of what the chat tells a member beyond its rows: mentions inside a post, and the member's
 * own read mark. Mute is a field of the member's own Users record (see the Users rule).
 */

/**
 * What is wrong with a post's mentions, or undefined: each names a member, and sits on an "@" of the
 * text, in order and without overlapping another (so a row can draw every one in its place).
 */
export const mentionsProblem = (mentions: WireValue | undefined, text: string, members: MemberDirectory): string | undefined => {
  if (mentions === undefined) return undefined;
  const parsed = chatMentions.safeParse(mentions);
  if (!parsed.success) return `"mentions" is a list of at most ${CHAT_LIMITS.maxMentions} members, each with its place in the text.`;
  let end = 0;
  for (const mention of parsed.data) {
    if (mention.start < end || mention.start + mention.length > text.length || text[mention.start] !== '@') return 'A mention marks an "@" name in the text, in order.';
    if (!members.get(mention.id)) return 'A mention names a member of the league.';
    end = mention.start + mention.length;
  }
  return undefined;
};

/** The members a stored post mentions (once each, in order), as the push fan-out reads them. */
export const mentionedMembers = (chat: WireDocumentData): ChatMention[] => {
  const parsed = chatMentions.safeParse(chat.mentions);
  return parsed.success ? parsed.data : [];
};

type Place = { timestamp: number; id: string };
const later = (a: Place, b: Place) => a.timestamp > b.timestamp || (a.timestamp === b.timestamp && a.id > b.id);

const isMemberAccount = (caller: Caller, members: MemberDirectory): caller is AccountCaller => caller.kind === 'account' && caller.emailVerified && members.get(caller.uid) !== undefined;

/**
 * ChatReads/<member id>: where the member last had CHAT open. Only its member reads or writes it
 * (others' marks read as empty, and no order is kept for it); a mark only moves
 * forward, so a phone that comes back online with an older view never brings back messages another
 * phone has shown already.
 */
export const chatReads: CollectionRule = {
  read: (caller, ctx) => (isMemberAccount(caller, ctx.members) ? { project: (id, data) => (id === caller.uid ? data : {}), whole: false } : null),
  async write(caller, request, ctx) {
    if (!isMemberAccount(caller, ctx.members) || caller.uid !== request.id) return fail('permission-denied', 'A member keeps only their own read mark.');
    if (request.kind !== 'set') return fail('permission-denied', 'A read mark is written whole.');
    const next = chatRead.safeParse(wireOf(request.data));
    if (!next.success) return fail('invalid-argument', 'A read mark is "readUpTo": the "timestamp" and "id" of a message.');
    const stored = chatRead.safeParse((await ctx.store.get(COLLECTIONS.chatReads, request.id))?.data);
    if (stored.success && !later(next.data.readUpTo, stored.data.readUpTo)) return [];
    return [{ kind: 'set', collection: COLLECTIONS.chatReads, id: request.id, data: request.data }];
  },
};
