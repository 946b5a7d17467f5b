import { z } from 'zod';
import { epochMillis, present, text, wholeJsNumber, wholeNumber } from './fields.js';
import { FIELD_LIMITS } from './limits.js';

/**
 * What the chat tells a member beyond its rows: who a message mentions, where the member last read,
 * whether they muted it, and the league's own posts.
 */
export const CHAT_NOTICE_LIMITS = {
  /** Unread messages counted for the CHAT tab; past it the tab says "99+". */
  unreadCounted: 99,
} as const;

/** "mutedUntil" of a mute that lasts until the member turns notifications back on: the furthest moment a field holds. */
export const MUTED_UNTIL_TURNED_BACK_ON = FIELD_LIMITS.maxMillis;

/** The league's own voice in the chat: written only by the server, never a member's id. */
export const LEAGUE_BOT = { fromID: 'goalnova-league', fromName: 'Goalnova' } as const;

/** A place in the chat's order (its "timestamp" and document id): the newest message the member has seen. */
export const chatPlace = z.strictObject({ timestamp: wholeJsNumber(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER), id: text(FIELD_LIMITS.maxKeyLength).min(1) });
export type ChatPlace = z.infer<typeof chatPlace>;

/** ChatReads/<member id>: where the member last had CHAT open. Only the member reads or writes it. */
export const chatRead = z.strictObject({ readUpTo: chatPlace });
export type ChatReadDocument = z.infer<typeof chatRead>;

/**
 * The member's own Users field that mutes the new-post pushes until a moment (epoch milliseconds;
 * MUTED_UNTIL_TURNED_BACK_ON for good, null or a past moment: not muted). Mentions and deadline
 * reminders still arrive.
 */
export const CHAT_MUTE_FIELD = 'chatMutedUntil';
export const chatMuteSwitch = z.strictObject({ [CHAT_MUTE_FIELD]: epochMillis.nullable() });
export type ChatMuteUpdate = { chatMutedUntil: number | null };

/** _leagueBot/<kind>:<gameweek>: a league post claimed with the post itself, so each is written once. */
export const leagueBotEntry = z.strictObject({
  kind: z.enum(['summary', 'deadline']),
  event: wholeNumber(FIELD_LIMITS.maxGameId),
  message: text(FIELD_LIMITS.maxKeyLength),
  time: present,
});
