import { logger } from './logger';

/** Opening addresses outside the app: an in-app browser view, another app, the mail composer. */
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

export const canLaunchUrl = (address: string): boolean => {
  try {
    return LAUNCHABLE.has(new URL(address).protocol);
  } catch {
    return false;
  }
};

const isNative = async () => (await import('@capacitor/core')).Capacitor.isNativePlatform();

/** The platform browser over the app (Custom Tabs on Android, a new tab in the browser build). */
export const launchInAppBrowser = async (address: string): Promise<void> => {
  if (await isNative()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: address, toolbarColor: '#0a1230' });
    return;
  }
  const opened = window.open(address, '_blank', 'noopener');
  if (opened === null) logger.debug(`The browser blocked opening ${address}`);
};

/** Hands the address to whichever app handles it (X, TikTok, the phone's browser...). */
export const launchExternalApplication = (address: string): Promise<void> => {
  window.open(address, '_blank', 'noopener');
  return Promise.resolve();
};

export const composeMail = (to: string, subject = '', body = ''): Promise<void> => {
  const params = new URLSearchParams();
  if (subject) params.set('subject', subject);
  if (body) params.set('body', body);
  const query = params.size > 0 ? `?${params.toString().replace(/\+/g, '%20')}` : '';
  window.location.href = `mailto:${to}${query}`;
  return Promise.resolve();
};
