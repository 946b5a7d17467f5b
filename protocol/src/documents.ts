import type { WireDocumentData } from './values.js';

/**
 * The document API (HTTP + JSON), under /api/v1:
 *
 *   GET    /documents/:collection/:id          -> DocumentSnapshot (exists false when missing)
 *   GET    /documents/:collection?orderBy=f&direction=asc|desc&limit=n -> QuerySnapshot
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

export interface QuerySpec {
  collection: string;
  orderBy?: { field: string; direction: Direction };
  limit?: number;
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
