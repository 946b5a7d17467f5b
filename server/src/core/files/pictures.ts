import type createSharp from 'sharp';
import type { Sharp } from 'sharp';
import { FILE_LIMITS, PICTURE_TYPE_REFUSAL } from '@goalnova/protocol';
import { ServiceError } from '../errors.js';

/**
 * The picture formats we store, each re-encoded in its own format so a PNG screenshot keeps its sharp
 * edges and a GIF keeps its animation. libvips also decodes AVIF, HEIF (AV1 only, not the HEVC photos
 * of iPhones), TIFF and SVG; those are refused: SVG is a document that can carry scripts and links,
 * TIFF has too many odd variants to re-encode faithfully, and AVIF encoding costs seconds a picture.
 */
const FORMATS = {
  jpeg: { contentType: 'image/jpeg', extension: 'jpg', animated: false, encode: (image: Sharp, thumbnail: boolean) => image.jpeg({ quality: thumbnail ? 75 : 85 }) },
  png: { contentType: 'image/png', extension: 'png', animated: false, encode: (image: Sharp) => image.png({ compressionLevel: 8 }) },
  webp: { contentType: 'image/webp', extension: 'webp', animated: true, encode: (image: Sharp, thumbnail: boolean) => image.webp({ quality: thumbnail ? 75 : 85 }) },
  gif: { contentType: 'image/gif', extension: 'gif', animated: true, encode: (image: Sharp) => image.gif() },
} as const;

export type PictureFormat = keyof typeof FORMATS;

export interface EncodedImage {
  bytes: Buffer;
  width: number;
  /** Of one frame, for animations. */
  height: number;
}

export interface ProcessedPicture {
  format: PictureFormat;
  contentType: string;
  extension: string;
  picture: EncodedImage;
  thumbnail: EncodedImage;
}

const isSupported = (format: string | undefined): format is PictureFormat => format !== undefined && Object.hasOwn(FORMATS, format);

/**
 * Options for every decode: a pixel ceiling checked from the header before any pixel is decoded (it
 * counts all frames of an animation, so a small GIF of ten thousand frames is refused too), and
 * failOn "error" so a truncated or corrupt file is refused instead of stored half grey. Benign
 * warnings, which real cameras produce, still pass.
 */
const decodeOptions = (animated: boolean) => ({ limitInputPixels: FILE_LIMITS.maxPixels, failOn: 'error' as const, animated });

// libvips costs about 17 MB of resident memory once loaded: a server that never sees an upload never pays it.
let sharpLoaded: Promise<typeof createSharp> | undefined;
const loadSharp = () => (sharpLoaded ??= import('sharp').then((module) => module.default));

const refuse = (message: string): never => {
  throw new ServiceError('invalid-file', message);
};

const encoded = async (image: Sharp): Promise<EncodedImage> => {
  const { data, info } = await image.toBuffer({ resolveWithObject: true });
  return { bytes: data, width: info.width, height: info.pageHeight ?? info.height };
};

/** Running out of memory is ours to report; every other decode failure of a known format is the file's. */
const isOurProblem = (error: unknown) => error instanceof Error && /memory|malloc/i.test(error.message);

/**
 * Decodes an upload and re-encodes it with the camera's orientation applied and all metadata (EXIF,
 * GPS, XMP, ICC, comments) left behind, plus a thumbnail about FILE_LIMITS.thumbnailWidth wide. We
 * never store the bytes we were sent, only what we decoded.
 */
export const processPicture = async (input: Buffer): Promise<ProcessedPicture> => {
  if (input.length === 0) refuse('The file is empty.');
  const sharp = await loadSharp();
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: false }).metadata()).format;
  } catch {
    return refuse('The file is not a picture.');
  }
  if (!isSupported(format)) throw new ServiceError('unsupported-media-type', PICTURE_TYPE_REFUSAL);
  const kind = FORMATS[format];
  try {
    const source = sharp(input, decodeOptions(kind.animated));
    // Orientation is an EXIF tag; an animation has none worth honouring and libvips can't turn its frames.
    const upright = ((await source.metadata()).pages ?? 1) > 1 ? source : source.rotate();
    const picture = await encoded(kind.encode(upright, false));
    const thumbnail = await encoded(
      kind.encode(sharp(picture.bytes, decodeOptions(kind.animated)).resize({ width: FILE_LIMITS.thumbnailWidth, withoutEnlargement: true }), true),
    );
    return { format, contentType: kind.contentType, extension: kind.extension, picture, thumbnail };
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw new ServiceError('too-large', `The picture has more than ${FILE_LIMITS.maxPixels / 1_000_000} megapixels.`);
    if (isOurProblem(error)) throw error;
    return refuse('The picture is damaged or incomplete.');
  }
};
