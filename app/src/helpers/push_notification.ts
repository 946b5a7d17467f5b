import { requestPermission } from '../platform/permissions';
import { logger } from '../platform/logger';
import { messaging } from '../platform/push_messages';
import { settings } from '../platform/settings';

/**
 * The device's push token. The new-post fan-out is the server's (it announces each stored chat
 * message, with the send keys kept there), so the app has no `sendPushMessage`.
 */
export class PushNotificationApi {
  /**
   * This device's token: the browser's push subscription for the league server's VAPID key, as JSON
   * text; "" when push is unavailable here or the member refused notifications.
   */
  async getFcmToken(): Promise<string> {
    let token = '';
    if ((await requestPermission('notifications')) === 'granted') token = (await messaging.getToken(settings().vapidPublicKey)) ?? '';
    logger.debug(`FCM Token: ${token}`);
    return token;
  }
}

export const getFcmToken = (): Promise<string> => new PushNotificationApi().getFcmToken();
