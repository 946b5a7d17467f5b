import { logger } from '../platform/logger';
import { settings } from '../platform/settings';
import { WebViewController, type NavigationDecision } from '../platform/web_view';

/** Hides the statistics site's own header and footer and the room its body keeps for them. */
export const HIDE_SITE_CHROME_SCRIPT =
  "              document.querySelector('header').style.display = 'none';\n" +
  "              document.querySelector('footer').style.display = 'none';\n" +
  "              document.body.style.paddingTop = '0px';\n" +
  '            ';

export const resourceErrorLine = (error: { errorCode: number; description: string; errorType: string; isForMainFrame: boolean }): string =>
  `            Page resource error:\n` +
  `            code: ${error.errorCode}\n` +
  `            description: ${error.description}\n` +
  `            errorType: ${error.errorType}\n` +
  `            isForMainFrame: ${error.isForMainFrame}\n` +
  '          ';

/** Both web views refuse the configured prefix (the video site) and follow every other link. */
export const navigationDecision = (url: string, blockedPrefix: string = settings().blockedNavigationPrefix): NavigationDecision => {
  if (blockedPrefix !== '' && url.startsWith(blockedPrefix)) {
    logger.debug(`blocking navigation to ${url}`);
    return 'prevent';
  }
  logger.debug(`allowing navigation to ${url}`);
  return 'navigate';
};

export interface PageEvents {
  onPageStarted?(url: string): Promise<void> | void;
  onProgress?(progress: number): Promise<void> | void;
  onPageFinished?(url: string): Promise<void> | void;
  onPageFailed?(url: string): void;
}

/**
 * One web view as both screens set it up: scripts on, a transparent background, every event in the
 * debug log, then a plain load of the address. `events` runs after each event's log line.
 */
export const setUpWebView = (address: string, events: PageEvents = {}): WebViewController =>
  new WebViewController()
    .setJavaScriptMode('unrestricted')
    .setBackgroundColor('transparent')
    .setNavigationDelegate({
      onPageStarted: async (url) => {
        logger.debug(`Page started loading: ${url}`);
        await events.onPageStarted?.(url);
      },
      onProgress: async (progress) => {
        logger.debug(`WebView is loading (progress : ${progress}%)`);
        await events.onProgress?.(progress);
      },
      onPageFinished: async (url) => {
        logger.debug(`Page finished loading: ${url}`);
        await events.onPageFinished?.(url);
      },
      onHttpError: (error) => logger.debug(`Error occurred on page: ${error.response.statusCode}`),
      onWebResourceError: (error) => logger.debug(resourceErrorLine(error)),
      onNavigationRequest: (request) => navigationDecision(request.url),
      // A redirect out of the site is a navigation like any other: logged, refused into the prefix, else opened outside.
      onLeaveSite: (request) => navigationDecision(request.url),
      onUrlChange: (change) => logger.debug(`url change to ${change.url}`),
      onPageFailed: (url) => {
        logger.debug(`Page could not be reached: ${url}`);
        events.onPageFailed?.(url);
      },
    })
    .loadRequest(address);
