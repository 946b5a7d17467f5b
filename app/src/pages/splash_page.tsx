import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { global, readSetting, restoredSignIn, startedSignedOut } from '../helpers/global';
import { UserModel } from '../models/user_model';
import { hideLaunchImage } from '../platform/launch_image';
import { logger } from '../platform/logger';
import { pushNamed, takeLaunchRoute } from '../platform/navigator';

export const SPLASH_DELAY_MS = 3_000;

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
      global.currentUserId = userId;
      if (userId !== '') {
        try {
          const snapshot = await global.db.collection('Users').doc(userId).get();
          restoredSignIn(UserModel.fromDocument(snapshot));
        } catch (error) {
          // A missing document, bad point counts or a failed read: the member comes back signed
          // out rather than signed in with a record nobody read.
          logger.error(`Sign-in restore failed for ${userId}`, error);
          startedSignedOut();
        }
      } else {
        startedSignedOut();
      }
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
    <IonContent className="gn-splash" scrollY={false}>
      <img className="gn-splash__picture" src="/assets/sp1.jpg" alt="Goalnova" data-testid="splash" onLoad={hideLaunchImage} onError={hideLaunchImage} />
    </IonContent>
  );
};
