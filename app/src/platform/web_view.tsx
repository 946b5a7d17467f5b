import { useEffect, useRef, type CSSProperties } from 'react';
import { PAGE_VIEW_PATH, type AppToPageMessage, type PageMessage } from '@goalnova/protocol';
import { serverUrl } from './http';
import { logger } from './logger';

/**
 * An embedded web page with script execution and navigation handlers. In the browser build the page
 * is an iframe loaded through the server's page view, sandboxed with scripts but without our origin:
 * it cannot read the app's storage, cookies or session, and reaches the app only by messages from the
 * bridge script the page view puts in it. Messages are accepted only from this frame's own window.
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
    if (this.frame) this.frame.src = this.viewAddress(url);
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
      // The frame's origin is opaque ("null"), so the sender is told apart by its window.
      if (event.source === null || event.source !== frame.contentWindow) return;
      if (isPageMessage(event.data)) void this.receive(event.data);
    };
    window.addEventListener('message', onMessage);
    if (this.pendingUrl !== null) frame.src = this.viewAddress(this.pendingUrl);
    return () => {
      window.removeEventListener('message', onMessage);
      for (const script of this.scripts.values()) script.reject(new Error('The web view was closed.'));
      this.scripts.clear();
      if (this.frame === frame) this.frame = null;
    };
  }

  private sandbox(): string {
    // Never allow-same-origin: the page would then share the app's origin and its storage.
    return this.javaScriptMode === 'unrestricted' ? 'allow-scripts' : '';
  }

  private viewAddress(url: string): string {
    return serverUrl(`${PAGE_VIEW_PATH}?url=${encodeURIComponent(url)}`);
  }

  private post(message: AppToPageMessage): void {
    // The sandboxed page has no origin we could name, hence "*"; the window itself is the address.
    this.frame?.contentWindow?.postMessage(message, '*');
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
