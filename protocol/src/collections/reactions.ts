import { z } from 'zod';
import { FIELD_LIMITS } from './limits.js';
import { text, wholeJsNumber } from './fields.js';

/** The reactions a member may leave on a chat message, in the order the picker offers them. */
export const REACTION_EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '👎'] as const;
export type ReactionEmoji = (typeof REACTION_EMOJIS)[number];

/**
 * One member's reaction to one chat message, under the id `reactionId(messageId, uid)`: a member has
 * at most one per message, changed by writing it again and taken back by deleting it. Kept apart from
 * the message so that a reaction never rewrites a Chats document (its order, cursors and live window).
 */
export const reactionWrite = z.strictObject({
  messageId: text(FIELD_LIMITS.maxKeyLength),
  uid: text(FIELD_LIMITS.maxKeyLength),
  emoji: z.enum(REACTION_EMOJIS),
});

/**
 * A stored reaction: what the member wrote, and the message's "timestamp" copied by the server, so a
 * chat screen reads the reactions of the messages it shows with one query in the chat's own order.
 */
export const reactionDocument = reactionWrite.extend({
  timestamp: wholeJsNumber(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
});
export type ReactionDocument = z.infer<typeof reactionDocument>;

/** Whose reaction to which message a document id names: one per member and message. */
export const reactionId = (messageId: string, uid: string): string => `${messageId}_${uid}`;

/** A stored reaction as the chat shows it; one of another shape is left out. */
export const reactionView = z.object({ messageId: z.string(), uid: z.string(), emoji: z.enum(REACTION_EMOJIS) });
export type ReactionView = z.infer<typeof reactionView>;

/** Below every document id (ids hold no control characters): a cursor with it takes in every document of its value. */
export const LOWEST_DOCUMENT_ID = ' ';
