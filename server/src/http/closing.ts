import type { FastifyInstance } from 'fastify';

/** How long a connection whose last answer is done waits for another request once the server closes. */
const CLOSING_KEEP_ALIVE_MS = 1;

/**
 * Fastify's close ends the keep-alive connections that are idle at that moment. One whose answer is
 * still being wound up then (a picture streamed from disk: its last bytes are with the client before
 * the file's stream has ended here) becomes idle a moment later, and would keep the close waiting
 * for its keep-alive time (72 s) unless the shutdown's grace cut it. From the close on, Node gives
 * such a connection a moment instead: it reads the keep-alive time each time an answer is done.
 */
export const endKeepAliveOnClose = (app: FastifyInstance): void => {
  app.addHook('preClose', async () => {
    app.server.keepAliveTimeout = CLOSING_KEEP_ALIVE_MS;
  });
};
