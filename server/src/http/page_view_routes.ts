import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { PageViewOrigin } from '@goalnova/protocol';
import { ServiceError, fail } from '../core/errors.js';
import { failurePage, injectBridge, leavingPage, refusalPage, rewriteSetCookie, type BridgeConfig } from '../core/pages/page_documents.js';
import { PAGE_MAX_REQUEST_BYTES, type PageViewer } from '../core/pages/page_view.js';
import { decodedBody, type SiteAnswer, type SiteRequest } from '../core/pages/site_fetch.js';
import { envName, type Settings } from '../core/settings.js';
import { addressGroup } from '../tools/address_group.js';
import { MAX_HEADER_BYTES } from './cookies.js';
import { answerClientError, installErrorHandling, toErrorBody } from './errors.js';
import { isAddressInUse, PortInUse } from './port_in_use.js';
import { RequestLogLines } from './logging.js';

/**
 * A page origin: a listener of its own whose whole path space is one embedded site. The app frames
 * it with scripts and same-origin allowed; the origin is not the app's, so the site's own storage,
 * cookies, fetches to its own API and history routing work while nothing of the app is in reach.
 * It forwards only to its one site, only GET, HEAD and POST with a bounded body, with the member's
 * user agent and language, and never the app's credentials (the app keeps its session out of cookies,
 * and Authorization is never forwarded).
 */
export interface PageOriginOptions {
  /** The site's origin (the configured page address's). */
  site: string;
  viewer: PageViewer;
  blockedPrefix: string;
  /** The origin members reach this listener at behind a proxy; unset, the request's own. */
  publicOrigin?: string;
  /**
   * The app's origins that may frame the page, from the settings only: a request's Host or
   * X-Forwarded-Host is whatever its sender wrote, and must not widen who may frame a site.
   */
  appOrigins: () => readonly string[];
  log: FastifyBaseLogger;
}

/** Headers of the member's request that the site may see; everything else (Authorization first) stays here. */
const FORWARDED_REQUEST_HEADERS = ['user-agent', 'accept', 'accept-language', 'content-type', 'cookie', 'if-none-match', 'if-modified-since', 'range', 'x-requested-with'];
/** Headers of the site's answer that reach the member; its framing rules and CSP are replaced by ours. */
const PASSED_ANSWER_HEADERS = ['content-type', 'cache-control', 'expires', 'last-modified', 'etag', 'content-language', 'content-disposition', 'content-range', 'accept-ranges', 'vary'];

const isDocumentRequest = (request: FastifyRequest) => {
  const dest = request.headers['sec-fetch-dest'];
  return dest === undefined || dest === 'document' || dest === 'iframe';
};

const ownOriginOf = (request: FastifyRequest, configured: string | undefined) => configured ?? `${request.protocol}://${request.host}`;

/** The site address a request names; only a path on the site, never another host or scheme. */
const siteAddressOf = (request: FastifyRequest, site: string): URL => {
  const path = request.raw.url ?? '/';
  if (!path.startsWith('/')) return fail('permission-denied', 'A page origin shows its own site only.');
  const url = new URL(site + path);
  if (url.origin !== site) return fail('permission-denied', 'A page origin shows its own site only.');
  return url;
};

export const buildPageOrigin = async (options: PageOriginOptions): Promise<FastifyInstance> => {
  const { site, viewer, blockedPrefix } = options;
  const app = Fastify({
    loggerInstance: options.log,
    // The site's requests are logged like the app's: at debug unless they fail or are slow.
    logController: new RequestLogLines(),
    trustProxy: 'loopback',
    // The other page origin's cookies come along too (same host): taken, and passed to the site as they are.
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    bodyLimit: PAGE_MAX_REQUEST_BYTES,
    exposeHeadRoutes: false,
    clientErrorHandler: answerClientError,
    // A request target that is no path of ours (another scheme, bad encoding) gets the usual answer shape.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const { status, body } = toErrorBody(error);
      void reply.status(status).send(body);
    },
  });
  installErrorHandling(app);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: PAGE_MAX_REQUEST_BYTES }, (_request, body, done) => done(null, body));

  const appOrigins = () => [...options.appOrigins()];
  const baseConfig = (): Omit<BridgeConfig, 'url' | 'status'> => ({ site, blockedPrefix, appOrigins: appOrigins() });
  const secure = (request: FastifyRequest) => ownOriginOf(request, options.publicOrigin).startsWith('https:');

  const ourHeaders = (reply: FastifyReply) =>
    reply
      // A source list cannot name an IPv6 literal; the bridge's own list (below) keeps it.
      .header('content-security-policy', `frame-ancestors ${appOrigins().filter((o) => !o.includes('://[')).join(' ')}`)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin');

  const document = (request: FastifyRequest, reply: FastifyReply, status: number, html: string) =>
    ourHeaders(reply).status(status).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(html);

  const toSite = (request: FastifyRequest, url: URL): SiteRequest => {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' };
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const own = ownOriginOf(request, options.publicOrigin);
    const origin = request.headers.origin;
    if (origin !== undefined) {
      // Only the page itself may send the site its member's cookies: another page posting here would
      // borrow them (and "null" is a sandboxed document of anyone's).
      if (origin !== own) return fail('permission-denied', 'Only the page itself may send to its site.');
      headers.origin = site;
    }
    const referer = request.headers.referer;
    if (referer?.startsWith(`${own}/`)) headers.referer = site + referer.slice(own.length);
    const method = request.method as SiteRequest['method'];
    return { method, url, headers, body: method === 'POST' ? ((request.body as Buffer | undefined) ?? Buffer.alloc(0)) : undefined };
  };

  const answer = (request: FastifyRequest, reply: FastifyReply, url: URL, fromSite: SiteAnswer) => {
    const location = fromSite.headers.location;
    if (fromSite.status >= 300 && fromSite.status < 400 && location) {
      const next = new URL(location, url);
      // Inside the site: followed by the browser, through us. Out of it: never fetched by us.
      if (next.origin === site) return ourHeaders(reply).status(fromSite.status).header('location', next.pathname + next.search + next.hash).send();
      if (isDocumentRequest(request)) return document(request, reply, 200, leavingPage(url.href, next.href, baseConfig()));
      return fail('permission-denied', 'The site sent this request off its own pages.');
    }
    ourHeaders(reply).status(fromSite.status);
    for (const name of PASSED_ANSWER_HEADERS) {
      const value = fromSite.headers[name];
      if (value !== undefined) reply.header(name, value);
    }
    const cookies = fromSite.headers['set-cookie'];
    if (cookies) reply.header('set-cookie', cookies.map((c) => rewriteSetCookie(c, secure(request))));
    const type = fromSite.headers['content-type'] ?? '';
    if (isDocumentRequest(request) && /text\/html|application\/xhtml\+xml/i.test(type) && request.method !== 'HEAD') {
      const html = decodedBody(fromSite, viewer.maxBytes).toString('utf8');
      return reply.header('cache-control', 'no-store').send(injectBridge(html, { ...baseConfig(), url: url.href, status: fromSite.status }));
    }
    const encoding = fromSite.headers['content-encoding'];
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(fromSite.body);
  };

  app.route({
    method: ['GET', 'HEAD', 'POST'],
    url: '/*',
    handler: async (request, reply) => {
      let url: URL;
      try {
        url = siteAddressOf(request, site);
        // The bridge refuses the blocked prefix first; a page that gets past it is refused here too.
        if (blockedPrefix !== '' && url.href.startsWith(blockedPrefix) && isDocumentRequest(request)) return document(request, reply, 403, refusalPage(url.href, baseConfig()));
        return answer(request, reply, url, await viewer.forward(toSite(request, url), addressGroup(request.ip)));
      } catch (error) {
        // A frame gets a page it can show (and try again); any other caller the usual { code, message }.
        if (!(error instanceof ServiceError) || !isDocumentRequest(request) || request.headers['sec-fetch-dest'] === undefined) throw error;
        return document(request, reply, error.status, failurePage(site + (request.raw.url ?? '/'), error, baseConfig()));
      }
    },
  });
  app.route({ method: ['PUT', 'PATCH', 'DELETE', 'OPTIONS'], url: '/*', handler: () => fail('method-not-allowed', 'Pages are read, and posted to, only.') });
  return app;
};

export interface PageOriginSpec {
  site: string;
  port: number;
  publicOrigin?: string;
  /** The setting that chose the port, for the message when it is taken. */
  portSetting: string;
}

/** The page origins of a server: built with it, listening once it listens, closed with it. */
export class PageOrigins {
  private readonly listeners: { spec: PageOriginSpec; app: FastifyInstance; port: number }[] = [];
  private settle: { resolve: () => void; reject: (error: unknown) => void } = { resolve: () => {}, reject: () => {} };
  private readonly started = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));

  constructor(
    private readonly specs: PageOriginSpec[],
    private readonly options: Omit<PageOriginOptions, 'site' | 'publicOrigin'> & { host: string },
  ) {
    // Only main.ts waits for it; elsewhere a failure is the onListen hook's log line, not an unhandled rejection.
    this.started.catch(() => {});
  }

  listen(): Promise<void> {
    const run = this.listenAll();
    run.then(this.settle.resolve, this.settle.reject);
    return run;
  }

  /**
   * Settles once the page origins listen (the app's onListen hook starts them, after app.listen has
   * resolved): rejected, with PortInUse for a taken port, when one could not.
   */
  whenListening(): Promise<void> {
    return this.started;
  }

  private async listenAll(): Promise<void> {
    for (const spec of this.specs) {
      const app = await buildPageOrigin({ ...this.options, site: spec.site, publicOrigin: spec.publicOrigin });
      try {
        await app.listen({ port: spec.port, host: this.options.host });
      } catch (error) {
        await app.close();
        throw isAddressInUse(error) ? new PortInUse(spec.port, this.options.host, spec.portSetting) : error;
      }
      const address = app.server.address();
      this.listeners.push({ spec, app, port: typeof address === 'object' && address ? address.port : spec.port });
    }
  }

  /** What the app needs to frame each site: the page origin, or its port on the host the app came from. */
  describe(): PageViewOrigin[] {
    return this.listeners.map(({ spec, port }) => ({ site: spec.site, origin: spec.publicOrigin ?? null, port }));
  }

  async close(): Promise<void> {
    await Promise.all(this.listeners.splice(0).map(({ app }) => app.close()));
  }
}

/**
 * The two page origins the settings ask for. Ports: each site's own setting, else pageViewBasePort
 * and the next (0 for any free port), else the app's port + 1 and + 2 (any free port when the app's
 * is chosen by the system); the app's port is known only once it listens, hence resolved then.
 */
export const pageOriginSpecs = (settings: Settings): PageOriginSpec[] => {
  const sites = [
    { address: settings.statisticsPageAddress, port: settings.statisticsPageViewPort, origin: settings.statisticsPageViewOrigin },
    { address: settings.liveScorePageAddress, port: settings.liveScorePageViewPort, origin: settings.liveScorePageViewOrigin },
  ];
  const names = ['statisticsPageViewPort', 'liveScorePageViewPort'];
  return sites.map((s, index) => {
    const base = settings.pageViewBasePort ?? (settings.port === 0 ? 0 : settings.port + 1);
    const portSetting = s.port !== undefined ? envName(names[index]!) : settings.pageViewBasePort !== undefined ? envName('pageViewBasePort') : `${envName('pageViewBasePort')} (the page origins take the app's port + 1 and + 2)`;
    return { site: new URL(s.address).origin, port: s.port ?? (base === 0 ? 0 : base + index), publicOrigin: s.origin === undefined ? undefined : new URL(s.origin).origin, portSetting };
  });
};
