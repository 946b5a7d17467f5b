import { useEffect, useRef, type CSSProperties } from 'react';
import type { AppToPageMessage, PageMessage, PageViewOrigin } from '@goalnova/protocol';
import { serverOrigin } from './http';
import { logger } from './logger';
import { settings } from './settings';
import { launchExternalApplication } from './url_launcher';

/**
 * An embedded web page with script execution and navigation handlers. In the browser build the page
 * is an iframe on the site's page origin: a listener of the server's own whose whole path space is
 * that one site, on an origin that is not the app's. The frame may therefore keep its own origin
 * (storage, cookies, fetches to its own API all work) while it cannot read the app's storage or
 * session. It reaches the app only by messages from the bridge script the page origin puts in it;
 * they are accepted only from this frame's window and its page origin.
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
}

/** A script that gets no answer (the frame left for a page without the bridge) fails after this. */
const SCRIPT_TIMEOUT_MS = 5_000;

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
  private nextScriptId = 1;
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
    if (this.pendingUrl !== null) this.show(this.pendingUrl);
    return () => {
      window.removeEventListener('message', onMessage);
      for (const script of this.scripts.values()) script.reject(new Error('The web view was closed.'));
      this.scripts.clear();
      if (this.frame === frame) this.frame = null;
    };
  }

  private sandbox(): string {
    // Same-origin is the page origin's, which holds nothing of the app: the site's own storage and API work.
    return this.javaScriptMode === 'unrestricted' ? 'allow-scripts allow-same-origin allow-forms allow-popups' : '';
  }

  private show(url: string): void {
    const address = pageViewAddress(url, settings().pageViews);
    if (!this.frame) return;
    if (address === null) {
      // Not one of the league's sites: nothing of ours frames it.
      this.pageOrigin = null;
      this.frame.removeAttribute('src');
      void this.receive({ source: 'goalnova-web-view', kind: 'resourceError', code: -12, description: 'This page is not one of the league’s pages.', errorType: 'badUrl', isForMainFrame: true });
      return;
    }
    this.pageOrigin = new URL(address).origin;
    this.frame.src = address;
  }

  private post(message: AppToPageMessage): void {
    if (this.pageOrigin) this.frame?.contentWindow?.postMessage(message, this.pageOrigin);
  }

  private async receive(message: PageMessage): Promise<void> {
    const d = this.delegate;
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
          if (decision === 'navigate') await launchExternalApplication(message.url);
          return;
        }
        case 'navigationRequest': {
          const decision = d.onNavigationRequest ? await d.onNavigationRequest({ url: message.url }) : 'navigate';
          this.post({ kind: 'navigationDecision', id: message.id, allow: decision === 'navigate' });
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

/** Draws the controller's page. The frame lives as long as the widget; its page with it. */
export const WebViewWidget = ({ controller, className, style, title }: { controller: WebViewController; className?: string; style?: CSSProperties; title?: string }) => {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    return controller.attach(element);
  }, [controller]);
  return <iframe ref={frame} className={className} style={style} title={title ?? 'Web page'} sandbox="" referrerPolicy="no-referrer" data-testid="web-view" />;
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
