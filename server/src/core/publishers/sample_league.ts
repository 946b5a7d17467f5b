/*
 * Seeds a new installation with demo content built from three constant tables. publishSampleLeague
 * passes two guards on settings and one on stored data, then writes through deps.documents as the
 * 'sample' caller. The managers become one ranks document, each tip a document of its own, and the
 * headlines one news document. Tip and headline ages are counted back from a single clock reading.
 * Pictures are only referenced by URL here; samplePicture draws them on request.
 */
import { COLLECTIONS, LEDGERS, SERVER_TIMESTAMP_TAG, TIMESTAMP_TAG, type WireValue } from '@goalnova/protocol';
import { publisherLabel } from './labels.js';
import { publisherCaller, type PublisherDeps } from './types.js';

/**
 * A small made-up league for a fresh install with no league configured, so a newcomer opens a living
 * app: a table, a tips board and a news edition. It is written once, into an empty data folder only;
 * the first real snapshot or edition simply becomes the newest.
 */

const SAMPLE_COLLECTIONS = [COLLECTIONS.users, COLLECTIONS.ranks, COLLECTIONS.tip, COLLECTIONS.news, COLLECTIONS.chats, COLLECTIONS.messages, LEDGERS.awards, LEDGERS.resets];

/**
 * Rows are published in this order, highest gw first, while rank is worked out from tot, so the
 * first row is not the leader. Manager names must be unique because ranks are looked up by name.
 */
const MANAGERS: [manager: string, team: string, gw: number, tot: number][] = [
  ['Amara Okafor', 'Okafor Express', 78, 1012],
  ['Liam Brennan', 'Brennan Ballers', 71, 1046],
  ['Sofia Marques', 'Marques Magic', 69, 998],
  ['Tom Whitaker', 'Whitaker Wanderers', 64, 1021],
  ['Priya Nair', 'Nair Necessities', 61, 987],
  ['Jonas Lindqvist', 'Lindqvist Lions', 58, 1003],
  ['Chloe Dupont', 'Dupont Dynamos', 55, 951],
  ['Marcus Reid', 'Reid Rovers', 49, 976],
  ['Hana Suzuki', 'Suzuki Strikers', 44, 932],
  ['Diego Alvarez', 'Alvarez Athletic', 37, 940],
];

/**
 * Oldest first, since the age shrinks with the index. The picture must be a key of PICTURES in
 * sample_pictures.ts, otherwise samplePicture has nothing to return for its URL.
 */
const TIPS: [title: string, picture: string, publisher: string][] = [
  ['Who to captain this gameweek: the case for the in-form striker at home', 'tip-captain', 'Goalnova Scout'],
  ['Wildcard draft: three premium midfielders and a budget back line', 'tip-wildcard', 'Goalnova Scout'],
  ['Differentials under 5% ownership that could win your mini-league', 'tip-differential', 'FPL Corner'],
  ['Defenders with the best clean-sheet odds over the next four fixtures', 'tip-defence', 'FPL Corner'],
  ['When to play your bench boost: double gameweeks explained', 'tip-bench', 'Goalnova Scout'],
  ['Fixture swing: the teams whose schedule turns green next month', 'tip-fixtures', 'The Transfer Desk'],
];

const NEWS: [title: string, picture: string, publisher: string][] = [
  ['Late winner settles a fiery derby as the title race tightens', 'news-derby', 'Goalnova News'],
  ['Injury update: key forward a doubt for the weekend', 'news-injury', 'Goalnova News'],
  ['Transfer window: five deals that could shake up your fantasy team', 'news-transfer', 'Matchday Wire'],
  ['Goalkeeper rotation: what it means for your starting eleven', 'news-keeper', 'Matchday Wire'],
  ['The table at the halfway mark: who is punching above their weight', 'news-table', 'Goalnova News'],
  ['Press room: managers on fatigue, fixtures and the festive schedule', 'news-manager', 'Matchday Wire'],
];

/** Where the sample pictures live: on this server, absolute when its public address is known. */
const pictureUrl = (deps: PublisherDeps, name: string) => `${deps.settings.publicUrl?.replace(/\/+$/, '') ?? ''}/sample/${name}.svg`;

export const isDataFolderEmpty = async (deps: PublisherDeps): Promise<boolean> => {
  // One document is enough to decide, so each query is limited to 1 and the first hit ends the
  // loop. Documents outside the listed collections do not count.
  for (const collection of SAMPLE_COLLECTIONS) if ((await deps.store.query({ collection, limit: 1 })).docs.length) return false;
  return true;
};

export type SampleOutcome = { status: 'published'; ranks: number; tips: number; news: number } | { status: 'skipped'; reason: string };

export const publishSampleLeague = async (deps: PublisherDeps): Promise<SampleOutcome> => {
  const { settings } = deps;
  if (!settings.sampleLeague) return { status: 'skipped', reason: 'sampleLeague is off' };
  if (settings.fplLeagueId !== undefined) return { status: 'skipped', reason: 'a league is configured' };
  // Comes last because it reads the store, which the settings checks avoid. Once the ranks
  // document below is stored, this guard turns a later call away.
  if (!(await isDataFolderEmpty(deps))) return { status: 'skipped', reason: 'the data folder is not new' };

  const caller = publisherCaller('sample');
  const hour = 60 * 60 * 1000;
  const now = deps.now().getTime();
  // Sorts a copy by tot, highest first, so MANAGERS keeps its own order and a manager's index here
  // plus 1 is the rank.
  const byGw = [...MANAGERS].sort((a, b) => b[3] - a[3]);
  // Amara Okafor's 1012 is the third highest: index 2 gives rank 3 and last_rank (2 + 3) % 10 + 1
  // = 6. The modulo wraps the bottom three, so rank 8 gets last_rank 1 and no last_rank repeats.
  const data: WireValue[] = MANAGERS.map(([manager, team, gw, tot], i) => ({
    manager,
    gw,
    tot,
    entry: 1_000_001 + i,
    entry_name: team,
    rank: byGw.findIndex((m) => m[0] === manager) + 1,
    last_rank: ((byGw.findIndex((m) => m[0] === manager) + 3) % MANAGERS.length) + 1,
  }));
  await deps.documents.write(caller, 'add', COLLECTIONS.ranks, undefined, { createdAt: { [SERVER_TIMESTAMP_TAG]: true }, data });

  for (const [i, [title, picture, publisher]] of TIPS.entries()) {
    // With six tips, index 0 is dated 30 hours back and index 5 only 5 hours. The same time feeds
    // createdAt and the label, so the two agree.
    const time = now - (TIPS.length - i) * 5 * hour;
    await deps.documents.write(caller, 'add', COLLECTIONS.tip, undefined, {
      createdAt: { [TIMESTAMP_TAG]: new Date(time).toISOString() },
      image: pictureUrl(deps, picture),
      title,
      publisher,
      publisher_timestamp: publisherLabel(publisher, time, settings.leagueTimeZone),
      url: 'https://fantasy.premierleague.com/help/rules',
    });
  }

  const items: WireValue[] = NEWS.map(([title, picture, publisher], i) => ({
    title,
    url: 'https://www.premierleague.com/news',
    image: pictureUrl(deps, picture),
    publisher_timestamp: publisherLabel(publisher, now - (i + 1) * 2 * hour, settings.leagueTimeZone),
  }));
  // The ad entry lands between the third and fourth headlines, making seven items; the counts
  // below use NEWS.length and stay at six.
  items.splice(3, 0, { type: 'ads' });
  await deps.documents.write(caller, 'add', COLLECTIONS.news, undefined, { createdAt: { [SERVER_TIMESTAMP_TAG]: true }, data: items });
  deps.log.info(`sample league published: ${MANAGERS.length} managers, ${TIPS.length} tips, ${NEWS.length} news items`);
  return { status: 'published', ranks: MANAGERS.length, tips: TIPS.length, news: NEWS.length };
};
