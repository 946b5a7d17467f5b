import type { FastifyServerOptions } from 'fastify';

/**
 * What a request log line may show of its address. Query strings carry verification and reset tokens,
 * and download addresses are capabilities: both are cut before anything is written.
 */
export const loggableUrl = (url: string): string => {
  const path = url.split('?')[0] ?? '';
  return path.replace(/^\/files\/[^/]+/, '/files/[token]');
};

export const loggerOptions = (level: string): FastifyServerOptions['logger'] => ({
  level,
  redact: ['req.headers.authorization', 'req.headers.cookie'],
  serializers: {
    req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: loggableUrl(req.url), ip: req.ip }),
  },
});
