import { LIMITS } from '../values.js';

/**
 * The bounds of the collections' fields besides the chat's own (CHAT_LIMITS): every text, list and
 * number a document may hold has one, so that no write can make every member's first read, or every
 * live delivery, heavier than the league needs. Each is far past what the app, the game or a feed
 * writes, and within the 1 MiB a whole document may weigh.
 */
export const FIELD_LIMITS = {
  /** A document id or key one document names another by (an account, a name's key, a league day). */
  maxKeyLength: LIMITS.maxIdLength,
  /** An e-mail address, as the address rule allows. */
  maxEmailLength: 254,
  /** "fcmToken": a browser's push subscription as JSON text (an endpoint address and two keys) or a device token. */
  maxPushTokenLength: 4096,
  /** One line a screen shows: a headline, a publisher's name, the label under a tip, a country. */
  maxLineLength: 1000,
  /** A contact message's text. */
  maxMessageLength: 10_000,
  /** Rows of one standings snapshot (1 MiB holds about 5,000 of the game's rows). */
  maxStandingsRows: 10_000,
  /** Items of one News edition, ads slots included. */
  maxNewsItems: 200,
  /** Points and counts: "totalPoint", "gw", "tot", a reset's members. */
  maxPoints: 1_000_000_000,
  /** The game's own numbers: gameweek and entry ids. */
  maxGameId: 1_000_000_000_000,
  /** A moment in epoch milliseconds: up to the end of year 9999, as a stored timestamp may be. */
  maxMillis: 253_402_300_799_999,
  /** Values beyond a document's named fields (a standings row's other columns, a news item): */
  maxOtherTextLength: 4000,
  maxOtherListLength: 1000,
  maxOtherMapEntries: 200,
} as const;
