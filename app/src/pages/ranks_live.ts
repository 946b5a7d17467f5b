import { COLLECTIONS } from '@goalnova/protocol';
import { useEffect, useMemo, useState } from 'react';
import { getDatabase, Timestamp, type DocumentValue, type GetOptions } from '../platform/database';
import { logger } from '../platform/logger';
import type { SignInState } from '../state/sign_in';
import { fetchRanksWithSnapshot, type StandingsEntry } from './ranks_merge';

/**
 * What RANKS adds to the merged standings: whether the snapshot is the live gameweek table (and when
 * it was last updated), which row is the signed-in member's, and a new fetch whenever a newer
 * snapshot is published while the screen is open.
 */
export interface RanksView {
  entries: StandingsEntry[];
  live: boolean;
  /** Milliseconds since the epoch of the live table's last update. */
  updatedAt: number | undefined;
}

const millisOf = (value: DocumentValue | undefined): number | undefined => {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  return typeof value === 'number' ? value : undefined;
};

export const fetchRanksView = async (options: GetOptions = {}): Promise<RanksView> => {
  const { entries, snapshot } = await fetchRanksWithSnapshot(undefined, options);
  const live = snapshot.get('live') === true;
  return { entries, live, updatedAt: live ? (millisOf(snapshot.get('updatedAt')) ?? millisOf(snapshot.get('createdAt'))) : undefined };
};

/** The signed-in member's row: their "name" exactly equal to the entry's "manager", as the merge matches. */
export const isOwnEntry = (entry: StandingsEntry, { isLoggedIn, user }: SignInState): boolean => isLoggedIn && typeof entry.manager === 'string' && entry.manager === user.name;

/**
 * A value that changes each time the newest Ranks snapshot changes after the first delivery, for
 * `useRedrawnFetch`: the live query only says "something new", the fetch then reads it as always.
 */
export const useNewestRanksRedraw = (also: unknown): unknown => {
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    let first = true;
    return getDatabase()
      .collection(COLLECTIONS.ranks)
      .orderBy('createdAt', 'desc')
      .limit(1)
      .onSnapshot(
        (snapshot) => {
          // What the phone kept says nothing new; the fetch draws it already.
          if (snapshot.metadata.fromCache) return;
          if (first) first = false;
          else setChanges((n) => n + 1);
        },
        (error) => logger.debug(`Standings updates stopped: ${error.message}`),
      );
  }, []);
  // One object per change of either input, so the fetch runs again exactly then.
  return useMemo(() => ({ changes, also }), [changes, also]);
};
