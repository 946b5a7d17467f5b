import { COLLECTIONS, UnreadableDocumentError, readDocumentAs, ranksView, userStandingView } from '@goalnova/protocol';
import { getDatabase, type Database, type GetOptions, type DocumentValue, type QueryDocumentSnapshot } from '../platform/database';

/**
 * The league table as the standings screen and HOME show it: the newest Ranks snapshot, each entry
 * whose "manager" is exactly some member's "name" lifted by that member's bonus points, ordered by
 * gameweek points. Nothing is cached: every fetch reads the snapshot and the whole Users collection.
 */
export type StandingsEntry = { [key: string]: DocumentValue };

/** A snapshot or user record the merge cannot work with; its message follows "Error: " on screen. */
export class StandingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StandingsError';
  }
}

interface Bonus {
  totalPoints: number;
  weeklyPoints: number;
  avatar: string;
}

const numeric = (value: DocumentValue | undefined): number | null => {
  if (typeof value === 'number' && !Number.isNaN(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
};

/** The newest snapshot's "data", copied so the merge never changes what the query returned. */
export const standingsOf = (snapshotData: DocumentValue | undefined): StandingsEntry[] => {
  const read = ranksView.shape.data.safeParse(snapshotData);
  if (read.success) return read.data.map((entry) => ({ ...entry }) as StandingsEntry);
  const index = read.error.issues[0]?.path[0];
  throw new StandingsError(typeof index === 'number' ? `Standings entry ${index + 1} is not a map.` : 'The newest standings have no "data" list.');
};

/** What of one user is wrong for the standings, as the error line says it. */
const standingProblem = (error: UnreadableDocumentError): string => {
  if (error.field === 'name') return `User ${error.id} has no name.`;
  if (error.field === 'avatar') return `The avatar of user ${error.id} is not text.`;
  return `"${error.field}" of user ${error.id} is not an integer.`;
};

const readStanding = (user: QueryDocumentSnapshot) => {
  try {
    return readDocumentAs(userStandingView, COLLECTIONS.users, user.id, user.data());
  } catch (error) {
    throw error instanceof UnreadableDocumentError ? new StandingsError(standingProblem(error)) : error;
  }
};

/** Built in the order the database returns the users: a later record with the same name wins. */
export const usersByNameOf = (users: readonly QueryDocumentSnapshot[]): Map<string, Bonus> => {
  const byName = new Map<string, Bonus>();
  for (const user of users) {
    // Points arrive as numbers, or as bigints past 2^53; absent ones count 0.
    const { name, avatar, totalPoint, weeklyPoint } = readStanding(user);
    byName.set(name, { totalPoints: totalPoint, weeklyPoints: weeklyPoint, avatar });
  }
  return byName;
};

/** Adds each matched member's bonus (exact, case-sensitive names) and sorts by "gw", highest first. */
export const mergeStandings = (entries: StandingsEntry[], usersByName: ReadonlyMap<string, Bonus>): StandingsEntry[] => {
  for (const entry of entries) {
    const manager = entry.manager;
    const bonus = typeof manager === 'string' ? usersByName.get(manager) : undefined;
    if (!bonus) continue;
    const gw = numeric(entry.gw);
    const tot = numeric(entry.tot);
    if (gw === null) throw new StandingsError(`"gw" of ${manager} is not a number.`);
    if (tot === null) throw new StandingsError(`"tot" of ${manager} is not a number.`);
    entry.gw = gw + bonus.weeklyPoints;
    entry.tot = tot + bonus.totalPoints;
    entry.avatar = bonus.avatar;
  }
  // A single entry needs no comparison, so only a list of two or more can fail on its order key.
  if (entries.length >= 2) {
    const bad = entries.find((entry) => numeric(entry.gw) === null);
    if (bad) throw new StandingsError(`"gw" of ${typeof bad.manager === 'string' ? bad.manager : 'an entry'} is not a number.`);
  }
  // Array.prototype.sort is stable: equal "gw" keep the snapshot's order.
  return entries.sort((a, b) => (numeric(b.gw) ?? 0) - (numeric(a.gw) ?? 0));
};

/** The merged standings together with the snapshot they came from (which says whether it is live). */
export const fetchRanksWithSnapshot = async (db: Database = getDatabase(), options: GetOptions = {}): Promise<{ entries: StandingsEntry[]; snapshot: QueryDocumentSnapshot }> => {
  const newest = await db.collection(COLLECTIONS.ranks).orderBy('createdAt', 'desc').limit(1).get(options);
  const snapshot = newest.docs[0];
  if (!snapshot) throw new StandingsError('No standings have been published yet.');
  const entries = standingsOf(snapshot.get('data'));
  // The users are read only once the snapshot is in, as two sequential reads.
  const users = await db.collection(COLLECTIONS.users).get(options);
  return { entries: mergeStandings(entries, usersByNameOf(users.docs)), snapshot };
};

export const fetchRanks = async (db: Database = getDatabase(), options: GetOptions = {}): Promise<StandingsEntry[]> => (await fetchRanksWithSnapshot(db, options)).entries;

export const fetchTop3Ranks = async (db: Database = getDatabase(), options: GetOptions = {}): Promise<StandingsEntry[]> => (await fetchRanks(db, options)).slice(0, 3);
