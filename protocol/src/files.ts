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

/** `thumbnailWidth`: the row picture, about the width of a phone's chat row at twice its pixel density. */
export const FILE_LIMITS = { maxBytes: 15 * 1024 * 1024, maxPixels: 50_000_000, thumbnailWidth: 720 } as const;

/** The picture formats the file store takes, by content type: what a picker offers and checks. */
export const ACCEPTED_PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export type AcceptedPictureType = (typeof ACCEPTED_PICTURE_TYPES)[number];

/** The file store's own refusal of another format, for a picker to say before anything is sent. */
export const PICTURE_TYPE_REFUSAL = 'Only JPEG, PNG, WebP and GIF pictures can be uploaded.';

/** How many leading bytes `pictureTypeOf` needs. */
export const PICTURE_SIGNATURE_BYTES = 12;

/**
 * The accepted format a file's first bytes announce, or null: a phone's "image/*" may be HEIF or
 * AVIF, and a file's name or stated type may be wrong, so the bytes decide, as on the server.
 */
export const pictureTypeOf = (head: Uint8Array): AcceptedPictureType | null => {
  const at = (offset: number, ...bytes: number[]) => bytes.every((byte, i) => head[offset + i] === byte);
  const ascii = (offset: number, word: string) => at(offset, ...Array.from(word, (c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
};
