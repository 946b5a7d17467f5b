import type { FastifyInstance } from 'fastify';

/**
 * The Android build runs the app at capacitor://localhost (or https://localhost), so its calls to the
 * API are cross-origin. Only the listed origins are answered; sessions travel as bearer tokens, never
 * cookies, so credentials are not allowed.
 */
export const allowListedOrigins = (app: FastifyInstance, origins: readonly string[]) => {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin) || !request.url.startsWith('/api/')) return;
    void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      await reply
        .header('access-control-allow-methods', 'GET, PUT, PATCH, POST, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .status(204)
        .send();
    }
  });
};
