/**
 * Document values as they travel in JSON.
 *
 * Plain JSON covers text, truth values, null, arrays and maps. A JSON number without a fraction is an
 * integer; one with a fraction is a float. Values JSON cannot carry are tagged maps with one "$" key:
 *
 *   { "$timestamp": "2026-12-20T20:38:14.123Z" }   a moment (UTC, millisecond precision)
 *   { "$int": "9223372036854775807" }              an integer outside JavaScript's safe range
 *
 * Writes may also carry sentinels, resolved by the server inside the write's transaction:
 *
 *   { "$increment": 2 }            add to the stored number (a missing field counts as 0)
 *   { "$serverTimestamp": true }   the server's clock at commit
 *
 * Field names never start with "$", so a tagged map can never be mistaken for a stored map.
 */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { [key: string]: WireValue };

export type WireDocumentData = { [field: string]: WireValue };

export const TIMESTAMP_TAG = '$timestamp';
export const BIG_INT_TAG = '$int';
export const INCREMENT_TAG = '$increment';
export const SERVER_TIMESTAMP_TAG = '$serverTimestamp';

export const wire = {
  timestamp(millis: number): WireValue {
    return { [TIMESTAMP_TAG]: new Date(millis).toISOString() };
  },
  increment(by: number): WireValue {
    return { [INCREMENT_TAG]: by };
  },
  serverTimestamp(): WireValue {
    return { [SERVER_TIMESTAMP_TAG]: true };
  },
} as const;

export const LIMITS = {
  /** Largest encoded document, in bytes. */
  maxDocumentBytes: 1024 * 1024,
  /** Largest request body the document API accepts (a document plus its envelope). */
  maxRequestBytes: 1024 * 1024 + 64 * 1024,
  maxIdLength: 128,
  maxFieldNameLength: 1500,
  maxDepth: 20,
  maxQueryLimit: 10_000,
  /** A query cursor's value, encoded: a place in an order is a short value (a moment, a number, a name). */
  maxCursorBytes: 2048,
  maxSubscriptionsPerSocket: 100,
} as const;
