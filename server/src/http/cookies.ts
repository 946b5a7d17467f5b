import type { FastifyInstance } from 'fastify';

/**
 * Browsers keep cookies by host, not port, so every cookie an embedded site's script sets on its page
 * origin (another port of the app's host) also goes with the app's own requests: navigations, the
 * shell's files, the live socket's upgrade. Chromium allows 180 cookies of 4 KB per host, far past
 * Node's 16 KiB header limit, which would answer 431 until they expire. The listeners take headers up
 * to this size, and the app's server, which reads no cookies (sessions are bearer tokens), drops them
 * at once.
 */
export const MAX_HEADER_BYTES = 1024 * 1024;

export const dropCookies = (app: FastifyInstance): void => {
  app.addHook('onRequest', (request, _reply, done) => {
    // Only when there is one: deleting a key turns the headers object into a slow dictionary.
    if (request.raw.headers.cookie !== undefined) delete request.raw.headers.cookie;
    done();
  });
};
