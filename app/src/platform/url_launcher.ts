import { logger } from './logger';

/**
 * Opening addresses outside the app: an in-app browser view, another app, the mail composer. Embedded
 * sites hand addresses here too, so only plain schemes leave: never script, data, file or intent
 * addresses, which would run or open something on the phone in the app's name.
 */
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export const canLaunchUrl = (address: string): boolean => {
  try {
    return LAUNCHABLE.has(new URL(address).protocol);
  } catch {
    return false;
  }
};

const isNative = async () => (await import('@capacitor/core')).Capacitor.isNativePlatform();

/** The platform browser over the app (Custom Tabs on Android, a new tab in the browser build). */
const refuseUnlaunchable = (address: string) => {
  if (!canLaunchUrl(address)) throw new Error(`Could not launch ${address}`);
};

export const launchInAppBrowser = async (address: string): Promise<void> => {
  refuseUnlaunchable(address);
  if (await isNative()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: address, toolbarColor: '#0a1230' });
    return;
  }
  const opened = window.open(address, '_blank', 'noopener');
  if (opened === null) logger.debug(`The browser blocked opening ${address}`);
};

/** Hands the address to whichever app handles it (X, TikTok, the phone's browser...). */
export const launchExternalApplication = async (address: string): Promise<void> => {
  refuseUnlaunchable(address);
  window.open(address, '_blank', 'noopener');
};

/**
 * The composer's address. The recipient is typed by whoever wrote to us: encoded, its "?", "&", ","
 * or line breaks stay part of one address instead of adding recipients or headers ("?cc=...").
 */
export const mailtoAddress = (to: string, subject = '', body = ''): string => {
  const params = new URLSearchParams();
  if (subject) params.set('subject', subject);
  if (body) params.set('body', body);
  const query = params.size > 0 ? `?${params.toString().replace(/\+/g, '%20')}` : '';
  return `mailto:${encodeURIComponent(to).replace(/%40/g, '@')}${query}`;
};

export const composeMail = (to: string, subject = '', body = ''): Promise<void> => {
  window.location.href = mailtoAddress(to, subject, body);
  return Promise.resolve();
};
