/**
 * The file store, under /api/v1/files.
 *
 *   PUT /api/v1/files/chats/:uid/:millis   (bearer of that account, e-mail verified; body: the picture's bytes,
 *                                           any or no content type, at most FILE_LIMITS.maxBytes)
 *       -> 200 StoredFile
 *          unauthenticated            no session, or a stale one
 *          permission-denied          another account's folder, a publisher, or an unverified address
 *          invalid-argument           :millis is not decimal digits
 *          invalid-file               empty, not a picture, damaged or truncated
 *          unsupported-media-type     a picture of another format (AVIF, HEIF, TIFF, SVG...)
 *          too-large                  more than maxBytes, or more than maxPixels (all frames together)
 *
 *   GET /files/:token/:name             the picture        (no session needed: the token is the key)
 *   GET /files/:token/thumbnail/:name   its thumbnail      unknown token or name -> 404 not-found
 *
 * Accepted: JPEG, PNG, WebP and GIF. The server never keeps the bytes it was sent: it decodes them,
 * applies the EXIF orientation, and re-encodes in the same format (animated GIF and WebP stay
 * animated) with all metadata removed (EXIF, GPS, XMP, ICC; colours converted to sRGB). The thumbnail
 * is FILE_LIMITS.thumbnailWidth wide (never enlarged), same format. A second upload to the same path
 * replaces the object; its old addresses then answer 404. Downloads are immutable and cached for a year.
 */
export const FILES_PREFIX = '/api/v1/files';

export interface StoredFile {
  /** chats/<uid>/<millis> */
  path: string;
  downloadUrl: string;
  thumbnailUrl: string;
  contentType: string;
  width: number;
  /** Of one frame, for an animation. */
  height: number;
  /** Size of the stored (re-encoded) picture. */
  bytes: number;
}

export const FILE_LIMITS = { maxBytes: 15 * 1024 * 1024, maxPixels: 50_000_000, thumbnailWidth: 160 } as const;
