import { logger } from '../platform/logger';

/**
 * The device's push token and the new-post fan-out. Web Push subscription arrives with the push
 * service; until then a device has no token and receives no pushes.
 */
export const PushNotificationApi = {
  async getFcmToken(): Promise<string> {
    const token = '';
    logger.debug(`FCM token: ${token}`);
    return token;
  },
};

export const getFcmToken = (): Promise<string> => PushNotificationApi.getFcmToken();
