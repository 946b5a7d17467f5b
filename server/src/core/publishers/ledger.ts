/*
 * Reads the award and reset documents from the store into flat rows of strings and numbers, then
 * renders those rows as tab-separated text. `formatLedger` does no filtering itself, so its
 * `member` must be the one given to `readLedger`, or the heading and total would cover other
 * members' rows.
 */
import { LEDGERS, TIMESTAMP_TAG, type WireDocumentData, type WireValue } from '@goalnova/protocol';
import type { DocumentStore } from '../documents/store.js';

/** The point ledgers as the CLI shows them: daily bonus awards, and weekly resets. */
export interface AwardLine {
  member: string;
  day: string;
  points: number;
  time: string;
}

export interface ResetLine {
  moment: string;
  trigger: string;
  members: number;
  time: string;
}

export interface Ledger {
  awards: AwardLine[];
  resets: ResetLine[];
}

/**
 * A tagged timestamp yields its inner string, missing or null yields '', and anything else its
 * JSON, so a stored 17 reads "17".
 */
const text = (v: WireValue | undefined): string => {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && !Array.isArray(v) && typeof v[TIMESTAMP_TAG] === 'string') return v[TIMESTAMP_TAG];
  return v === undefined || v === null ? '' : JSON.stringify(v);
};
/**
 * A value that is not a number counts as 0, which keeps the total an arithmetic sum.
 */
const count = (v: WireValue | undefined): number => (typeof v === 'number' ? v : 0);

/**
 * The member filter runs after the query and on awards alone, since a reset row holds just a
 * number of members.
 */
export const readLedger = async (store: DocumentStore, member?: string): Promise<Ledger> => {
  const awardDocs = (await store.query({ collection: LEDGERS.awards, orderBy: { field: 'time', direction: 'asc' } })).docs;
  const resetDocs = (await store.query({ collection: LEDGERS.resets, orderBy: { field: 'time', direction: 'asc' } })).docs;
  const award = (d: WireDocumentData): AwardLine => ({ member: text(d.member), day: text(d.day), points: count(d.points), time: text(d.time) });
  // `text` gives '' for a missing moment, so `||` is needed for the document id to take its place.
  const reset = (id: string, d: WireDocumentData): ResetLine => ({ moment: text(d.moment) || id, trigger: text(d.trigger), members: count(d.members), time: text(d.time) });
  return {
    awards: awardDocs.map((d) => award(d.data)).filter((a) => member === undefined || a.member === member),
    resets: resetDocs.map((d) => reset(d.id, d.data)),
  };
};

/** Plain columns for a terminal; one line per entry, a total per member when filtered. */
export const formatLedger = (ledger: Ledger, member?: string): string => {
  const lines: string[] = [`Awards${member ? ` of ${member}` : ''} (${ledger.awards.length}):`];
  for (const a of ledger.awards) lines.push(`  ${a.member}\t${a.day}\t+${a.points}\t${a.time}`);
  if (member) lines.push(`  total\t${ledger.awards.reduce((sum, a) => sum + a.points, 0)} point(s)`);
  lines.push(`Weekly resets (${ledger.resets.length}):`);
  for (const r of ledger.resets) lines.push(`  ${r.moment}\t${r.trigger}\t${r.members} member(s)\t${r.time}`);
  return lines.join('\n');
};
