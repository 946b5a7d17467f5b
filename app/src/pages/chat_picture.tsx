import { FILE_LIMITS, PICTURE_SIGNATURE_BYTES, PICTURE_TYPE_REFUSAL, pictureTypeOf } from '@goalnova/protocol';
import { useState, type CSSProperties } from 'react';
import { serverOrigin } from '../platform/http';

/** The tallest a row's picture is drawn: a portrait photo must not fill the whole screen. */
const MAX_PICTURE_HEIGHT = 320;
/** The shape kept for a picture of unknown size until it has loaded (messages from before sizes were stored). */
const UNKNOWN_RATIO = { width: 4, height: 3 };

/**
 * The row picture of a message: for a picture in our own file store its row variant (a fraction of
 * the whole picture's bytes), for an address a member typed the picture itself.
 */
export const thumbnailAddress = (file: string, origin: string = serverOrigin()): string => {
  try {
    const url = new URL(file);
    const match = /^\/files\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (url.origin === origin && match) return `${url.origin}/files/${match[1]}/thumbnail/${match[2]}${url.search}`;
  } catch {
    // not an address: shown as it is, and left empty when it does not load
  }
  return file;
};

/** The picture's box: its own shape, as wide as the row allows and at most MAX_PICTURE_HEIGHT tall. */
export const pictureBox = (size: { width: number; height: number }): CSSProperties => ({
  aspectRatio: `${size.width} / ${size.height}`,
  width: `min(100%, ${Math.round((MAX_PICTURE_HEIGHT * size.width) / size.height)}px)`,
});

/**
 * A message's picture at its own aspect ratio. Its place is kept from the size stored with the
 * message, so the list does not jump when it loads; an older message without one takes the shape
 * of the picture once it has loaded.
 */
export const RowPicture = ({ file, size, onOpen }: { file: string; size: { width: number; height: number } | undefined; onOpen: () => void }) => {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState<{ width: number; height: number } | null>(null);
  const shape = size ?? loaded ?? UNKNOWN_RATIO;
  return (
    <button type="button" className="gn-chat-row__picture" style={pictureBox(shape)} aria-label="Open picture" onClick={onOpen}>
      {!failed && (
        <img
          src={thumbnailAddress(file)}
          alt=""
          loading="lazy"
          onError={() => setFailed(true)}
          onLoad={(event) => {
            const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
            if (!size && width > 0 && height > 0) setLoaded({ width, height });
          }}
        />
      )}
    </button>
  );
};

/**
 * Why a picked file cannot be sent, before anything is: a format the file store refuses (the file's
 * first bytes decide, as on the server), or more bytes than it takes. Null when it can go.
 */
export const pictureProblem = async (file: Blob): Promise<string | null> => {
  if (file.size > FILE_LIMITS.maxBytes) return `The picture is larger than ${FILE_LIMITS.maxBytes / 1024 / 1024} MB.`;
  const head = new Uint8Array(await file.slice(0, PICTURE_SIGNATURE_BYTES).arrayBuffer());
  return pictureTypeOf(head) ? null : PICTURE_TYPE_REFUSAL;
};
