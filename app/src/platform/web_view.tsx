import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { AppToPageMessage, PageMessage, PageViewOrigin } from '@goalnova/protocol';
import { isReachable, onBackOnline } from './connectivity';
import { serverOrigin } from './http';
import { logger } from './logger';
import { settings } from './settings';
import { canLaunchUrl, launchExternalApplication } from './url_launcher';

/**
 * An embedded web page with script execution and navigation handlers. In the browser build the page
 * is an iframe on the site's page origin: a listener of the server's own whose whole path space is
 * that one site, on an origin that is not the app's. The frame may therefore keep its own origin
 * (storage, cookies, fetches to its own API all work) while it cannot read the app's storage or
 * session. It reaches the app only by messages from the bridge script the page origin puts in it;
 * they are accepted only from this frame's window and its page origin. The frame never leaves its
 * page origin: an address off its site that the navigation handler allows opens outside the app, so
 * every page the frame shows has the bridge, its handlers and its prefix rule.
 *
 * On Android the same interface is served by a native web view plugin (README, "Embedded pages").
 */
export type JavaScriptMode = 'unrestricted' | 'disabled';
export type NavigationDecision = 'navigate' | 'prevent';

export interface WebResourceError {
  errorCode: number;
  description: string;
  errorType: string;
  isForMainFrame: boolean;
}

export interface NavigationDelegate {
  onPageStarted?(url: string): void | Promise<void>;
  onProgress?(progress: number): void | Promise<void>;
  onPageFinished?(url: string): void | Promise<void>;
  onHttpError?(error: { response: { statusCode: number } }): void;
  onWebResourceError?(error: WebResourceError): void;
  onNavigationRequest?(request: { url: string }): NavigationDecision | Promise<NavigationDecision>;
  onUrlChange?(change: { url: string }): void;
  /** The site sent the page out of itself: the address is opened outside the app if this allows it. */
  onLeaveSite?(request: { url: string }): NavigationDecision | Promise<NavigationDecision>;
  /** The page could not be reached at all (no network): the app's own failure page shows instead. */
  onPageFailed?(url: string): void;
}

/** A script that gets no answer (the frame left for a page without the bridge) fails after this. */
const SCRIPT_TIMEOUT_MS = 5_000;
/** A frame that loaded without a word from our bridge shows the browser's own error page. */
const SILENT_LOAD_GRACE_MS = 1_500;
/** A page origin answers within its own time limit (or with its failure page): past this, nothing got through. */
const NO_ANSWER_MS = 20_000;

const isPageMessage = (data: unknown): data is PageMessage =>
  typeof data === 'object' && data !== null && (data as { source?: unknown }).source === 'goalnova-web-view' && typeof (data as { kind?: unknown }).kind === 'string';

export class WebViewController {
  private javaScriptMode: JavaScriptMode = 'disabled';
  private background = '';
  private delegate: NavigationDelegate = {};
  private frame: HTMLIFrameElement | null = null;
  private pendingUrl: string | null = null;
  /** The page origin of the loaded address, the only one whose messages are taken. */
  private pageOrigin: string | null = null;
  /** The site that page origin shows: the only addresses the frame itself may go to. */
  private site: string | null = null;
  private nextScriptId = 1;
  private heard = false;
  private failed = false;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private readonly failureListeners = new Set<() => void>();
  private readonly scripts = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  setJavaScriptMode(mode: JavaScriptMode): this {
    this.javaScriptMode = mode;
    if (this.frame) this.frame.sandbox.value = this.sandbox();
    return this;
  }

  setBackgroundColor(color: string): this {
    this.background = color;
    if (this.frame) this.frame.style.background = color;
    return this;
  }

  setNavigationDelegate(delegate: NavigationDelegate): this {
    this.delegate = delegate;
    return this;
  }

  /** A plain GET of the address, with no extra headers. */
  loadRequest(url: string): this {
    this.pendingUrl = url;
    if (this.frame) this.show(url);
    return this;
  }

  /** Runs the script in the page and resolves with its result, or fails with the page's error. */
  runJavaScript(source: string): Promise<unknown> {
    const target = this.frame?.contentWindow;
    if (!target) return Promise.reject(new Error('No page is loaded.'));
    const id = this.nextScriptId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.scripts.delete(id);
        reject(new Error('The page did not answer.'));
      }, SCRIPT_TIMEOUT_MS);
      this.scripts.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.post({ kind: 'runJavaScript', id, source });
    });
  }

  /** Binds the controller to its frame; gives back the unbinding. Used by `WebViewWidget`. */
  attach(frame: HTMLIFrameElement): () => void {
    this.frame = frame;
    frame.sandbox.value = this.sandbox();
    frame.style.background = this.background;
    const onMessage = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.contentWindow || event.origin !== this.pageOrigin) return;
      if (isPageMessage(event.data)) void this.receive(event.data);
    };
    window.addEventListener('message', onMessage);
    const onLoad = () => {
      if (this.heard || this.failed || this.pageOrigin === null) return;
      this.startWatchdog(SILENT_LOAD_GRACE_MS);
    };
    frame.addEventListener('load', onLoad);
    // Back online, a page that failed for the network loads again by itself.
    const stopOnline = onBackOnline(() => this.failed && this.reload());
    if (this.pendingUrl !== null) this.show(this.pendingUrl);
    return () => {
      frame.removeEventListener('load', onLoad);
      stopOnline();
      this.stopWatchdog();
      window.removeEventListener('message', onMessage);
      for (const script of this.scripts.values()) script.reject(new Error('The web view was closed.'));
      this.scripts.clear();
      if (this.frame === frame) this.frame = null;
    };
  }

  private sandbox(): string {
    // Same-origin is the page origin's, which holds nothing of the app: the site's own storage and API work.
    // No popups: a window of the site's own would be one without the bridge and its prefix rule.
    return this.javaScriptMode === 'unrestricted' ? 'allow-scripts allow-same-origin allow-forms' : '';
  }

  /** Loads the last address again (the failure page's "Try again"). */
  reload(): void {
    if (this.pendingUrl !== null && this.frame) this.show(this.pendingUrl);
  }

  isFailed(): boolean {
    return this.failed;
  }

  onFailureChange(listener: () => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  private setFailed(failed: boolean): void {
    if (this.failed === failed) return;
    this.failed = failed;
    for (const listener of [...this.failureListeners]) listener();
    if (failed && this.pendingUrl !== null) this.delegate.onPageFailed?.(this.pendingUrl);
  }

  private startWatchdog(ms: number): void {
    this.stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (!this.heard) this.setFailed(true);
    }, ms);
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private show(url: string): void {
    const address = pageViewAddress(url, settings().pageViews);
    if (!this.frame) return;
    this.heard = false;
    this.setFailed(false);
    if (address !== null && !isReachable()) {
      // Offline the frame would show the browser's error page: ours shows at once, and comes back online.
      this.pageOrigin = null;
      this.site = null;
      this.frame.removeAttribute('src');
      this.setFailed(true);
      return;
    }
    if (address === null) {
      // Not one of the league's sites: nothing of ours frames it.
      this.pageOrigin = null;
      this.site = null;
      this.frame.removeAttribute('src');
      void this.receive({ source: 'goalnova-web-view', kind: 'resourceError', code: -12, description: 'This page is not one of the league’s pages.', errorType: 'badUrl', isForMainFrame: true });
      return;
    }
    this.pageOrigin = new URL(address).origin;
    this.site = new URL(url).origin;
    this.frame.src = address;
    this.startWatchdog(NO_ANSWER_MS);
  }

  private isOwnSite(url: string): boolean {
    try {
      return this.site !== null && new URL(url).origin === this.site;
    } catch {
      return false;
    }
  }

  /** An address off the frame's site: the phone's browser (or the app that handles it) shows it instead. */
  private async openOutside(url: string): Promise<void> {
    if (canLaunchUrl(url)) await launchExternalApplication(url);
    else logger.debug(`Not opening ${url}: not an address the phone opens`);
  }

  private post(message: AppToPageMessage): void {
    if (this.pageOrigin) this.frame?.contentWindow?.postMessage(message, this.pageOrigin);
  }

  private async receive(message: PageMessage): Promise<void> {
    const d = this.delegate;
    if (!this.heard) {
      this.heard = true;
      this.stopWatchdog();
    }
    try {
      switch (message.kind) {
        case 'pageStarted':
          await d.onPageStarted?.(message.url);
          return;
        case 'progress':
          await d.onProgress?.(Math.max(0, Math.min(100, Math.round(message.progress))));
          return;
        case 'pageFinished':
          await d.onPageFinished?.(message.url);
          return;
        case 'httpError':
          d.onHttpError?.({ response: { statusCode: message.status } });
          return;
        case 'resourceError':
          d.onWebResourceError?.({ errorCode: message.code, description: message.description, errorType: message.errorType, isForMainFrame: message.isForMainFrame });
          return;
        case 'urlChange':
          d.onUrlChange?.({ url: message.url });
          return;
        case 'openOutside': {
          const decision = d.onLeaveSite ? await d.onLeaveSite({ url: message.url }) : 'navigate';
          if (decision === 'navigate') await this.openOutside(message.url);
          return;
        }
        case 'navigationRequest': {
          const decision = d.onNavigationRequest ? await d.onNavigationRequest({ url: message.url }) : 'navigate';
          const inFrame = decision === 'navigate' && this.isOwnSite(message.url);
          this.post({ kind: 'navigationDecision', id: message.id, allow: inFrame });
          if (decision === 'navigate' && !inFrame) await this.openOutside(message.url);
          return;
        }
        case 'scriptResult': {
          const script = this.scripts.get(message.id);
          if (!script) return;
          this.scripts.delete(message.id);
          if (message.ok) script.resolve(message.value);
          else script.reject(new Error(message.error));
          return;
        }
      }
    } catch (error) {
      logger.error('A web view handler failed', error);
    }
  }
}

/**
 * Draws the controller's page. The frame lives as long as the widget; its page with it. A page that
 * could not be reached at all shows `failure` in its place (the frame stays, hidden, for the retry).
 */
export const WebViewWidget = ({
  controller,
  className,
  style,
  title,
  failure,
}: {
  controller: WebViewController;
  className?: string;
  style?: CSSProperties;
  title?: string;
  failure?: (retry: () => void) => ReactNode;
}) => {
  const frame = useRef<HTMLIFrameElement>(null);
  const failed = useSyncExternalStore(
    (listener) => controller.onFailureChange(listener),
    () => controller.isFailed(),
  );
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    return controller.attach(element);
  }, [controller]);
  const shown = failed && failure !== undefined;
  return (
    <>
      {shown && (
        <div className={`${className ?? ''} gn-web-failed`} style={{ ...style, position: 'relative' }} data-testid="web-view-failed">
          {failure(() => controller.reload())}
        </div>
      )}
      <iframe ref={frame} className={className} style={style} hidden={shown} title={title ?? 'Web page'} sandbox="" referrerPolicy="no-referrer" data-testid="web-view" />
    </>
  );
};

/**
 * The page origin's address for a site address: the same path on the site's page origin, which is
 * either named (behind a proxy) or a port on the host the app itself came from. Null for any other site.
 */
export const pageViewAddress = (url: string, pageViews: readonly PageViewOrigin[], appOrigin: string = serverOrigin()): string | null => {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  const view = pageViews.find((v) => v.site === target.origin);
  if (!view) return null;
  const app = new URL(appOrigin);
  const origin = view.origin ?? `${app.protocol}//${app.hostname}:${view.port}`;
  return `${origin}${target.pathname}${target.search}${target.hash}`;
};
