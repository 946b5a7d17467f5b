import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { listeningPort, servedOriginsOf } from './app_origins.js';

/** Pictures may be any https address, or one of this machine's on loopback (as the chat's picture rule allows). */
const LOOPBACK_PICTURES = ['http://localhost:*', 'http://127.0.0.1:*'];

/** A CSP source list cannot name an IPv6 literal (browsers ignore the whole source, with a warning). */
const sources = (origins: string[]) => origins.filter((origin) => !new URL(origin).hostname.startsWith('['));

/** What helmet does to an answer, done again without helmet: the headers it sets and the ones it removes. */
interface HeaderEffect {
  set: Array<[string, string]>;
  removed: string[];
}

/**
 * Helmet builds its policy text and runs a middleware per header on every answer; with our policy
 * fixed for given origins, its effect is the same each time, so it is taken once from a response that
 * only records what is done to it.
 */
const recordedEffect = (setHeaders: ReturnType<typeof helmet>): HeaderEffect => {
  const effect: HeaderEffect = { set: [], removed: [] };
  const recorder = {
    setHeader: (name: string, value: unknown) => effect.set.push([name, String(value)]),
    removeHeader: (name: string) => effect.removed.push(name),
  };
  let finished = false;
  setHeaders({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
    finished = true;
  });
  if (!finished) throw new Error('The security headers did not finish at once.');
  return effect;
};

/**
 * The security headers of the app shell and the API (the page origins are listeners of their own, and
 * the server's own pages, downloads and the outbox set stricter policies of their own, which win).
 * The policy fits what the app does: its scripts, workers and styles from its own origin (Ionic
 * writes inline styles), its requests and live socket to its own origin, pictures from anywhere a
 * member or a feed names, the two page origins as its only frames; nothing may frame the app itself
 * (the Android build runs it as the web view's top document), so a tap cannot be lured onto a button.
 * Google sign-in is a popup navigation and Web Push goes through the browser's push service: neither
 * needs a source here. Origins come from the settings and the listening ports, never from a request.
 *
 * The origins are known only once the server and its page origins listen, and then stay put: the
 * headers are built once for them (rebuilt when they change), not per answer, where building them
 * cost more than the rest of a chat post's handling.
 */
export const securityHeaders = (app: FastifyInstance): void => {
  const { settings, pageOrigins } = app;
  let port: number | undefined;
  app.server.on('listening', () => (port = undefined));
  let built: { key: string; effect: HeaderEffect } | undefined;

  const headersFor = (ownPort: number): HeaderEffect => {
    const framed = pageOrigins.describe();
    const key = `${ownPort} ${framed.map(({ origin, port: pagePort }) => origin ?? pagePort).join(' ')}`;
    if (built?.key === key) return built.effect;
    const served = sources(servedOriginsOf(settings, ownPort));
    const sockets = served.map((origin) => origin.replace(/^http/, 'ws'));
    const frames = framed.flatMap(({ origin, port: pagePort }) =>
      origin
        ? [origin]
        : served.map((own) => {
            const url = new URL(own);
            return `${url.protocol}//${url.hostname}:${pagePort}`;
          }),
    );
    const effect = recordedEffect(helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...LOOPBACK_PICTURES],
          connectSrc: ["'self'", ...sockets],
          frameSrc: frames.length ? frames : ["'none'"],
          workerSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'same-origin' },
      // Left as they were: the popup sign-in and pictures in the Android build must keep working, and
      // HSTS is the TLS proxy's to send.
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      crossOriginEmbedderPolicy: false,
      strictTransportSecurity: false,
    }));
    built = { key, effect };
    return effect;
  };

  app.addHook('onRequest', (request, reply, done) => {
    port ??= listeningPort(app);
    const { set, removed } = headersFor(port);
    for (const [name, value] of set) reply.raw.setHeader(name, value);
    for (const name of removed) reply.raw.removeHeader(name);
    done();
  });
};
