import { COLLECTIONS, type ChatMention, type ChatMessageDocument } from '@goalnova/protocol';
import { readOwnRecord } from '../state/own_record';
import { signInState } from '../state/sign_in';
import type { Database, PendingWrite } from '../platform/database';
import { ServiceError } from '../platform/errors';

/** Refusals of a picture the member can act on (too big, a kind we do not take): the server says why. */
const PICTURE_REFUSALS = new Set(['too-large', 'unsupported-media-type', 'invalid-file']);

export const pictureFailureText = (reason: string): string => `Picture upload failed. Please try again.${reason ? ` ${reason}` : ''}`;

/** What the composer shows when a post comes back refused, with the server's reason where the member can act on it. */
export const refusalText = (refused: { code: string; message: string }): string => {
  if (PICTURE_REFUSALS.has(refused.code)) return pictureFailureText(refused.message);
  return `Message not sent. Please try again.${refused.code === 'invalid-argument' ? ` ${refused.message}` : ''}`;
};

const sameAvatar = (a: string | null | undefined, b: string | null | undefined) => (a || null) === (b || null);

/**
 * A post the server refused because it carried a name or picture the member no longer has (the
 * organiser renamed them before this phone heard of it): the record is read again, and the post is
 * sent once more under the fresh one. True when it was sent again; false leaves the refusal to the
 * composer. Called once per refused post, so a post is never retried twice.
 */
export const resendUnderFreshRecord = async (db: Database, refused: { text: string; picture: Blob | null; file: string; fromName: string; fromAvatar: string | null; mentions?: ChatMention[] | undefined; reason: { code: string } }): Promise<boolean> => {
  if (refused.reason.code !== 'permission-denied') return false;
  const fresh = await readOwnRecord();
  if (!fresh || ((fresh.name ?? '') === refused.fromName && sameAvatar(fresh.avatar, refused.fromAvatar))) return false;
  await queueChatPost(db, { text: refused.text, picture: refused.picture, file: refused.picture ? '' : refused.file, mentions: refused.mentions });
  return true;
};

export interface ChatDraft {
  text: string;
  /** A picture picked from the camera or the gallery, uploaded before the message goes. */
  picture: Blob | null;
  /** A picture given by its address ("" for a message without one). */
  file: string;
  /** The members the text mentions, with their places in it. */
  mentions?: ChatMention[] | undefined;
  /** The message this one answers. */
  replyTo?: string;
  /** The picture's size in pixels, as the preview measured it, so every row keeps its place before it loads. */
  size?: { width: number; height: number };
}

/**
 * Puts one message in the queue under its creation millisecond, shown at once in the chat and sent
 * when the network allows (its picture uploaded first, to "chats/<uid>/<millis>"). A taken id (two
 * messages of one millisecond) moves on to the next millisecond when it is sent; the "timestamp"
 * stays the moment of sending.
 */
export const queueChatPost = async (db: Database, draft: ChatDraft, now: () => number = Date.now): Promise<PendingWrite> => {
  const id = now();
  const timestamp = now();
  const { currentUserId, user } = signInState();
  if (!currentUserId) throw new ServiceError('unauthenticated', 'Please sign in first.');
  const message: ChatMessageDocument = {
    text: draft.text,
    fromID: currentUserId,
    fromName: user.name ?? '',
    fromAvatar: user.avatar ?? null,
    timestamp,
    fileType: 'image',
    file: draft.file,
    // A post without mentions keeps the seven fields every earlier post has.
    ...(draft.mentions?.length ? { mentions: draft.mentions } : {}),
    ...(draft.replyTo ? { replyTo: draft.replyTo } : {}),
    ...(draft.size && (draft.picture || draft.file) ? { width: draft.size.width, height: draft.size.height } : {}),
  };
  const picture = draft.picture ? { path: `chats/${currentUserId}/${id}`, field: 'file', blob: draft.picture } : undefined;
  return db.collection(COLLECTIONS.chats).doc(String(id)).setWhenOnline(message, { picture, nextIdOnConflict: true, returnOnRefusal: true });
};
