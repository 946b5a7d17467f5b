import { z } from 'zod';
import { FIELD_LIMITS } from './limits.js';
import { text, wholeJsNumber } from './fields.js';

/**
 * What one chat message and one member profile may hold. A text of a few thousand characters is a long
 * post; the whole chat is every member's first read, so one post may not weigh a megabyte. Character
 * counts are UTF-16 code units, as the composer counts them.
 */
export const CHAT_LIMITS = {
  maxTextLength: 4000,
  /** Picture and avatar addresses: an https address, or one of our own file addresses. */
  maxAddressLength: 2048,
  /** How far a message's "timestamp" may be from the server's clock before the server uses its own. */
  maxClockSkewMs: 5 * 60 * 1000,
  /** A fantasy username, as the game allows and a little more. */
  maxNameLength: 100,
  /** Mentions in one message: a whole small league named at once, and no more. */
  maxMentions: 30,
  /** A picture's width or height in pixels, as the file store takes them (50 megapixels in a strip at most). */
  maxPictureSide: 50_000_000,
} as const;

/** What a row says in place of a message its author deleted, and a quote of one the organiser took down. */
export const CHAT_TEXTS = {
  deleted: 'This message was deleted.',
  removed: 'This message was removed.',
} as const;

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

/** Longest text a chat post's "text" field takes to the rules, which then refuse past maxTextLength with their own message. */
const CHAT_TEXT_FIELD_BOUND = 4 * CHAT_LIMITS.maxTextLength;

/**
 * A Chats document, as the composer writes it under its creation millisecond: these seven fields,
 * and optionally "mentions" when it names members, the message it answers ("replyTo", a Chats id)
 * and its picture's size in pixels ("width" and "height", so a row keeps the picture's place before
 * it loads). "file" is "" for a message without a picture; "fromAvatar" null for a member without
 * one; "fileType" is always "image", on text-only posts too. The text length and the picture address have
 * their own limits (above), checked apart so that a refusal can say which; the schema's bounds only
 * keep an oversized field from reaching them. "timestamp" may be any safe integer: the rules put the
 * server's clock in place of one far from it.
 */
/**
 * One mention in a chat message: the member's id, and where the "@Name" the composer wrote sits in
 * the text (UTF-16 code units). Rows draw the member's current name there, so a rename keeps it right.
 */
export const chatMention = z.strictObject({
  id: text(FIELD_LIMITS.maxKeyLength).min(1),
  start: wholeJsNumber(CHAT_TEXT_FIELD_BOUND),
  length: wholeJsNumber(1 + CHAT_LIMITS.maxNameLength, 1),
});
export type ChatMention = z.infer<typeof chatMention>;

export const chatMentions = z.array(chatMention).max(CHAT_LIMITS.maxMentions);

export const chatMessage = z.strictObject({
  text: text(CHAT_TEXT_FIELD_BOUND),
  fromID: text(FIELD_LIMITS.maxKeyLength),
  fromName: text(CHAT_LIMITS.maxNameLength),
  fromAvatar: text(CHAT_LIMITS.maxAddressLength).nullable(),
  timestamp: wholeJsNumber(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
  fileType: z.literal('image'),
  file: text(CHAT_TEXT_FIELD_BOUND).nullable(),
  /** Who the message mentions; absent on messages without any (and on every message stored before mentions). */
  mentions: chatMentions.optional(),
  /** The league's own post (the server's alone: a member's write carrying it is refused). */
  fromLeague: z.literal(true).optional(),
  replyTo: text(FIELD_LIMITS.maxKeyLength).optional(),
  width: wholeJsNumber(CHAT_LIMITS.maxPictureSide, 1).optional(),
  height: wholeJsNumber(CHAT_LIMITS.maxPictureSide, 1).optional(),
});
export type ChatMessageDocument = z.infer<typeof chatMessage>;

/**
 * A Chats document as a row shows it: whatever a stored message holds, a field of the wrong kind is
 * shown empty rather than losing the row (a row that still cannot be drawn has its own placeholder).
 */
export const chatMessageView = z.object({
  text: z.string().catch(''),
  // Read only to tell a member's own messages from others' (their long press offers no report).
  fromID: z.string().catch(''),
  fromName: z.string().catch(''),
  fromAvatar: z.string().nullable().catch(null),
  timestamp: z.union([z.number(), z.bigint()]).transform(Number).catch(0),
  file: z.string().nullable().catch(null),
  mentions: z.array(chatMention).optional().catch(undefined),
  fromLeague: z.boolean().optional().catch(undefined),
  replyTo: z.string().optional().catch(undefined),
  width: z.number().positive().optional().catch(undefined),
  height: z.number().positive().optional().catch(undefined),
  // Its author deleted it: the row stays in its place, emptied, so replies and page cursors keep it.
  deleted: z.literal(true).optional().catch(undefined),
});
export type ChatMessageView = z.infer<typeof chatMessageView>;
