import { COLLECTIONS } from '@goalnova/protocol';
import { useEffect, useRef } from 'react';
import { UserModel } from '../models/user_model';
import { auth } from '../platform/auth';
import { ServiceError } from '../platform/errors';
import { hideLaunchImage } from '../platform/launch_image';
import { logger } from '../platform/logger';
import { pushNamed, takeLaunchRoute } from '../platform/navigator';
import { withinTime } from '../platform/time_limit';
import { getDatabase } from '../platform/database';
import { readSetting } from '../state/local_settings';
import { lastGoodRecord, restoredFromDevice, restoredSignIn, startedSignedOut } from '../state/sign_in';

export const SPLASH_DELAY_MS = 3_000;
/** The restore's reads give up after this: a stalled network must still reach HOME. */
export const RESTORE_LIMIT_MS = 4_000;

const isUnreachable = (error: unknown) => error instanceof ServiceError && (error.code === 'network' || error.code === 'unavailable');

/**
 * The sign-in of the stored id, if the session still holds: the member's document, or without a
 * network the record the last start or sign-in kept. A session the server refused, or none for this
 * id, counts as signed out (visitors may read Users, so the document alone proves nothing).
 */
const restore = async (userId: string): Promise<void> => {
  const [session, read] = await Promise.all([
    auth.check(RESTORE_LIMIT_MS),
    withinTime(getDatabase().collection(COLLECTIONS.users).doc(userId).get(), RESTORE_LIMIT_MS).then(
      (snapshot) => ({ snapshot }),
      (error: unknown) => ({ error }),
    ),
  ]);
  if (session === 'ended' || session === 'none' || auth.currentUser?.uid !== userId) {
    logger.debug(`No valid session for ${userId}: starting signed out`);
    return startedSignedOut(userId);
  }
  if ('snapshot' in read) {
    try {
      return restoredSignIn(UserModel.fromDocument(read.snapshot));
    } catch (error) {
      // A missing document or bad point counts: signed out rather than signed in with a record nobody read.
      logger.error(`Sign-in restore failed for ${userId}`, error);
      return startedSignedOut(userId);
    }
  }
  const kept = isUnreachable(read.error) ? await lastGoodRecord(userId) : null;
  if (kept) return restoredFromDevice(kept);
  logger.error(`Sign-in restore failed for ${userId}`, read.error);
  startedSignedOut(userId);
};

/**
 * The first screen of every start: the full-screen picture while the stored sign-in is restored,
 * then HOME three seconds later, whether or not anybody was restored.
 */
export const SplashPage = () => {
  const started = useRef(false);

  useEffect(() => {
    // Runs once per screen, even where a development build mounts it twice.
    if (started.current) return;
    started.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const startTime = async () => {
      const userId = readSetting('userId');
      if (userId !== '') await restore(userId).catch((error: unknown) => (logger.error('Sign-in restore failed', error), startedSignedOut(userId)));
      else startedSignedOut(userId);
      timer = setTimeout(() => {
        hideLaunchImage();
        void pushNamed('/Home');
        // An address that named a screen ("/Chats") opens it above HOME, as a push target would.
        const launch = takeLaunchRoute();
        if (launch && launch !== '/Home') void pushNamed(launch);
      }, SPLASH_DELAY_MS);
    };
    void startTime();
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, []);

  return (
    <div className="gn-splash">
      <img className="gn-splash__picture" src="/assets/sp1.jpg" alt="Goalnova" data-testid="splash" onLoad={hideLaunchImage} onError={hideLaunchImage} />
    </div>
  );
};
