/**
 * Every collection by its stored name. The first seven are the league's own, read and written by the
 * app, publishers and tools alike; the ones starting with "_" are the server's ledgers, which no
 * client reads or writes (the rules have no entry for them).
 */
export const COLLECTIONS = {
  users: 'Users',
  ranks: 'Ranks',
  chats: 'Chats',
  tip: 'Tip',
  news: 'News',
  messages: 'Messages',
  /** What the organiser took down from the chat: who removed which message, and when. */
  chatRemovals: 'ChatRemovals',
  /** Where each member last read the chat (their unread count starts there), by member id. */
  chatReads: 'ChatReads',
  /** Members' reactions to chat messages, one per member and message. */
  reactions: 'Reactions',
} as const;

export const LEDGERS = {
  /** One entry per member and league day a bonus was paid. */
  awards: '_awards',
  /** One entry per weekly reset of "weeklyPoint". */
  resets: '_resets',
  /** Who holds a fantasy username, by the name's key. */
  names: '_names',
  /** The name an account chose, by account id: kept when its Users document goes. */
  nameOf: '_nameOf',
  /** Accounts the organiser removed, by their sessions' and address's digests, so refusals can say so. */
  removals: '_removals',
  /** Users documents of accounts whose address is not verified yet. */
  pendingUsers: '_pendingUsers',
  /** One entry per member, gameweek and reminder hour a deadline reminder was sent. */
  reminders: '_reminders',
  /** The game's calendar, one document per gameweek. */
  gameweeks: '_gameweeks',
  /** Facts about the game that are not per gameweek (the players' positions and teams). */
  game: '_game',
  /** A manager's picks for one gameweek, fetched once. */
  picks: '_picks',
  /** A contact message's mail to the support address, until it is sent. */
  messageMails: '_messageMails',
  /** Each publisher's last run and its outcome, for the organiser's Season view. */
  publisherRuns: '_publisherRuns',
  /** The league's own chat posts, one entry per kind and gameweek, committed with the post. */
  leagueBot: '_leagueBot',
} as const;

export type CollectionName = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];
export type LedgerName = (typeof LEDGERS)[keyof typeof LEDGERS];
