import { copyText } from './clipboard';
import { logger } from './logger';
import { showToast } from './toast';

/**
 * The system share sheet (Capacitor Share, the Web Share API in browsers). Where there is none, or it
 * fails, the text is copied so it can still be pasted, and the member is told so.
 */
export const shareText = async (text: string): Promise<void> => {
  try {
    const { Share } = await import('@capacitor/share');
    if (!(await Share.canShare()).value) throw new Error('no share sheet');
    await Share.share({ text });
  } catch (error) {
    if (error instanceof Error && /cancel/i.test(error.message)) return;
    logger.debug(`Share sheet unavailable: ${String(error)}`);
    showToast((await copyText(text)) ? 'Copied to the clipboard: paste it to share' : 'Sharing is not available on this device');
  }
};
