import { PICTURE_CACHE_NAME } from '@goalnova/protocol';
import { getDatabase } from './database';
import { clearDeviceStore } from './kept_results';
import { logger } from './logger';

/**
 * Forgets at once everything the phone kept of the member who is leaving: the kept results, the
 * writes still waiting, and the pictures the service worker kept. A shared phone shows the next
 * member nothing of the last one.
 */
export const forgetDeviceData = async (): Promise<void> => {
  getDatabase().queue.forget();
  const pictures = typeof caches === 'undefined' ? Promise.resolve(false) : caches.delete(PICTURE_CACHE_NAME);
  const results = await Promise.allSettled([clearDeviceStore(), pictures]);
  for (const result of results) if (result.status === 'rejected') logger.error('What the phone kept could not all be forgotten', result.reason);
};
