import { z } from 'zod';
import { map, otherMap, otherValue, present, text, wholeJsNumber } from './fields.js';
import { CHAT_LIMITS } from './chats.js';
import { FIELD_LIMITS } from './limits.js';

/**
 * Ranks, Tip and News: written by publishers only, read by everyone. Each document carries the
 * moment it was published in "createdAt" (a server timestamp), by which the app finds the newest.
 * Fields beyond these are kept (a live snapshot also carries "live", "event" and "updatedAt"), within
 * the bounds of other values.
 */

const points = wholeJsNumber(FIELD_LIMITS.maxPoints, -FIELD_LIMITS.maxPoints);

/** One manager's row of the league table, as the game publishes it ("entry_name", "rank"... besides). */
export const standingsEntry = z.object({ manager: text(CHAT_LIMITS.maxNameLength), gw: points, tot: points }).catchall(otherValue);
export type StandingsEntryDocument = z.infer<typeof standingsEntry>;

export const ranksSnapshot = z.object({ createdAt: present, data: z.array(standingsEntry).max(FIELD_LIMITS.maxStandingsRows) }).catchall(otherValue);

/** A Ranks snapshot as the standings read it: the rows as maps, each checked where it is used. */
export const ranksView = z.object({ data: z.array(map) });

export const tipDocument = z
  .object({
    createdAt: present,
    image: text(CHAT_LIMITS.maxAddressLength),
    title: text(FIELD_LIMITS.maxLineLength),
    publisher: text(FIELD_LIMITS.maxLineLength),
    publisher_timestamp: text(FIELD_LIMITS.maxLineLength),
    url: text(CHAT_LIMITS.maxAddressLength),
  })
  .catchall(otherValue);
export type TipDocument = z.infer<typeof tipDocument>;

export const newsDocument = z.object({ createdAt: present, data: z.array(otherMap).max(FIELD_LIMITS.maxNewsItems) }).catchall(otherValue);
