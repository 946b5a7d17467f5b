import { COLLECTIONS, type ChatMessageDocument } from '@goalnova/protocol';
import { signInState } from '../state/sign_in';
import type { Database } from '../platform/database';
import { ServiceError } from '../platform/errors';
import { logger } from '../platform/logger';
import { storage } from '../platform/storage';
import { showToast } from '../platform/toast';

/** The outcome of an upload: the picture's address, or why there is none. */
export type Upload = { address: string } | { failure: string };

/** Two messages in one millisecond would share an id; the next free millisecond is tried instead. */
const MAX_ID_ATTEMPTS = 50;

/**
 * Puts a picked picture into the file store at "chats/<uid>/<millis>" and gives its download
 * address. A refusal the member can act on (too big, a kind of picture we do not take) keeps the
 * server's reason.
 */
export const uploadFile = async (file: Blob | null, now: () => number = Date.now): Promise<Upload> => {
  const millis = now();
  if (!file) {
    showToast('No file was selected');
    return { failure: '' };
  }
  const uid = signInState().currentUserId;
  if (!uid) return { failure: '' };
  try {
    const reference = storage.ref(`chats/${uid}/${millis}`);
    await reference.put(file);
    return { address: await reference.getDownloadURL() };
  } catch (error) {
    logger.error('Chat picture upload failed', error);
    const refused = error instanceof ServiceError && (error.code === 'too-large' || error.code === 'unsupported-media-type' || error.code === 'invalid-file');
    return { failure: refused ? error.message : '' };
  }
};

export const pictureFailureText = (reason: string): string => `Picture upload failed. Please try again.${reason ? ` ${reason}` : ''}`;

export interface ChatDraft {
  text: string;
  /** The picture's address, "" for a message without one. */
  file: string;
}

/**
 * Stores one message under its creation millisecond. The server refuses to overwrite a stored
 * message ("already-exists"), so a taken id moves on to the next millisecond; the "timestamp" stays
 * the moment of sending. Gives the id the message was stored under.
 */
export const writeChat = async (db: Database, draft: ChatDraft, now: () => number = Date.now): Promise<string> => {
  let id = now();
  const timestamp = now();
  const { currentUserId, user } = signInState();
  const message: ChatMessageDocument = {
    text: draft.text,
    fromID: currentUserId ?? '',
    fromName: user.name ?? '',
    fromAvatar: user.avatar ?? null,
    timestamp,
    fileType: 'image',
    file: draft.file,
  };
  for (let attempt = 1; ; attempt += 1) {
    try {
      await db.collection(COLLECTIONS.chats).doc(String(id)).set(message);
      return String(id);
    } catch (error) {
      if (!(error instanceof ServiceError && error.code === 'already-exists') || attempt >= MAX_ID_ATTEMPTS) throw error;
      id += 1;
    }
  }
};
