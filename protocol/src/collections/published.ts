import { z } from 'zod';
import { map, present } from './fields.js';

/**
 * Ranks, Tip and News: written by publishers only, read by everyone. Each document carries the
 * moment it was published in "createdAt" (a server timestamp), by which the app finds the newest.
 * Fields beyond these are kept (a live snapshot also carries "live", "event" and "updatedAt").
 */

/** One manager's row of the league table, as the game publishes it ("entry_name", "rank"... besides). */
export const standingsEntry = z.looseObject({
  manager: z.string(),
  gw: z.number().refine(Number.isSafeInteger),
  tot: z.number().refine(Number.isSafeInteger),
});
export type StandingsEntryDocument = z.infer<typeof standingsEntry>;

export const ranksSnapshot = z.looseObject({ createdAt: present, data: z.array(standingsEntry) });

/** A Ranks snapshot as the standings read it: the rows as maps, each checked where it is used. */
export const ranksView = z.object({ data: z.array(map) });

export const tipDocument = z.looseObject({
  createdAt: present,
  image: z.string(),
  title: z.string(),
  publisher: z.string(),
  publisher_timestamp: z.string(),
  url: z.string(),
});
export type TipDocument = z.infer<typeof tipDocument>;

export const newsDocument = z.looseObject({ createdAt: present, data: z.array(map) });
