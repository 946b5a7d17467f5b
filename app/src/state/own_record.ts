import { COLLECTIONS } from '@goalnova/protocol';
import { UserModel } from '../models/user_model';
import { getDatabase } from '../platform/database';
import { logger } from '../platform/logger';
import { recordChanged, signInState, subscribeSignIn } from './sign_in';

/** The member's own Users document, read now; null when it cannot be read or used. */
export const readOwnRecord = async (): Promise<UserModel | null> => {
  const { currentUserId, isLoggedIn } = signInState();
  if (!isLoggedIn || !currentUserId) return null;
  try {
    const record = UserModel.fromDocument(await getDatabase().collection(COLLECTIONS.users).doc(currentUserId).get());
    recordChanged(record);
    return record;
  } catch (error) {
    logger.error('The member record could not be read again', error);
    return null;
  }
};

/**
 * While somebody is signed in, their own Users document is followed live, so that a rename by the
 * organiser (or points paid on another phone) reaches `user` at once: the next chat post carries the
 * new name and RANKS marks the right row. The live query is the whole collection, as RANKS reads it
 * (queries have no filter); only the member's own document is taken from it, and only the server's
 * answers count, never what the phone kept from an earlier one.
 */
export const followOwnRecord = (): (() => void) => {
  let following: string | null = null;
  let stop: (() => void) | null = null;
  const follow = () => {
    const { isLoggedIn, currentUserId } = signInState();
    const id = isLoggedIn && currentUserId ? currentUserId : null;
    if (id === following) return;
    stop?.();
    stop = null;
    following = id;
    if (!id) return;
    stop = getDatabase()
      .collection(COLLECTIONS.users)
      .onSnapshot(
        (snapshot) => {
          const own = snapshot.metadata.fromCache ? undefined : snapshot.docs.find((doc) => doc.id === id);
          if (!own) return;
          try {
            recordChanged(UserModel.fromDocument(own));
          } catch (error) {
            logger.error('The member record changed into one the app cannot use', error);
          }
        },
        (error) => logger.debug(`Own record updates stopped: ${error.message}`),
      );
  };
  const unsubscribe = subscribeSignIn(follow);
  follow();
  return () => {
    unsubscribe();
    stop?.();
  };
};
