import type { WireDocumentData, WireValue } from './values.js';

/**
 * The document API (HTTP + JSON), under /api/v1:
 *
 *   GET    /documents/:collection/:id          -> DocumentSnapshot (exists false when missing)
 *   GET    /documents/:collection?orderBy=f&direction=asc|desc&limit=n -> QuerySnapshot
 *          &startAfter=<cursor JSON>&endAt=<cursor JSON>   (a page of an ordered query, by its cursors)
 *   PUT    /documents/:collection/:id          body { data }          -> WriteResult   (set)
 *   PATCH  /documents/:collection/:id          body { data }          -> WriteResult   (update)
 *   POST   /documents/:collection              body { data }          -> WriteResult   (add)
 *   DELETE /documents/:collection/:id                                  -> WriteResult
 *
 * Writes take no query parameters. Whether a PUT may replace is the collection's rule, not the
 * client's choice: where documents are created once (chat posts, contact messages, user records), a
 * PUT over an existing one answers `already-exists` and changes nothing.
 */
export const API_PREFIX = '/api/v1';

export type Direction = 'asc' | 'desc';

/**
 * A place in an ordered query's result: the ordered field's value and the document id, which breaks
 * ties. A document need not exist for its cursor to mark a place, so a page boundary survives the
 * removal of the message it was taken from.
 */
export interface QueryCursor {
  value: WireValue;
  id: string;
}

/**
 * A whole collection, or one ordered by a field; `startAfter` leaves out everything up to and with
 * the cursor, `endAt` everything after it (both need `orderBy`), `limit` keeps the first n.
 */
export interface QuerySpec {
  collection: string;
  orderBy?: { field: string; direction: Direction };
  limit?: number;
  startAfter?: QueryCursor;
  endAt?: QueryCursor;
}

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  data: WireDocumentData | null;
  /** Server time of the last write, ISO text. */
  updateTime: string | null;
}

export interface QueryDocument {
  id: string;
  data: WireDocumentData;
}

export interface QuerySnapshot {
  docs: QueryDocument[];
}

export interface WriteBody {
  data: WireDocumentData;
}

export interface WriteResult {
  id: string;
  updateTime: string;
}
