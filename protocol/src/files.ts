/**
 * The file store, under /api/v1/files.
 *
 *   PUT /api/v1/files/chats/:uid/:millis   (bearer of that account; body: the picture's bytes)
 *       -> StoredFile                      invalid-file, too-large, permission-denied
 *
 * Download addresses carry an unguessable token and need no session; the thumbnail is the same
 * picture about 160 px wide, for list rows.
 */
export const FILES_PREFIX = '/api/v1/files';

export interface StoredFile {
  path: string;
  downloadUrl: string;
  thumbnailUrl: string;
  contentType: string;
  width: number;
  height: number;
}

export const FILE_LIMITS = { maxBytes: 15 * 1024 * 1024, maxPixels: 50_000_000, thumbnailWidth: 160 } as const;
