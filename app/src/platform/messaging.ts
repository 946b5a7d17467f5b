import { logger } from './logger';

export { messaging, type PushMessage } from './push_messages';

/**
 * Push messages that arrive while the app is in the background are handled by the service worker
 * (src/sw_push.ts, `_firebaseMessagingBackgroundHandler`); registering the worker registers the handler.
 * The worker also keeps the app shell for starts without a network.
 */
export const registerBackgroundHandler = async (): Promise<void> => {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  try {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({ immediate: true, onRegisterError: (error: unknown) => logger.error('Service worker registration failed', error) });
  } catch (error) {
    logger.error('Service worker registration failed', error);
  }
};
