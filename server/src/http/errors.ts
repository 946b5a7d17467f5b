import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError } from 'zod';
import type { ErrorBody, ErrorCode } from '@goalnova/protocol';
import { ServiceError } from '../core/errors.js';
import { recordErrorAnswer } from '../core/metrics.js';

/** Fastify's own failures, as stable codes the clients can act on. */
const FASTIFY_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'too-large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported-media-type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid-argument',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid-json',
  FST_ERR_CTP_EMPTY_TYPE: 'unsupported-media-type',
  FST_ERR_CTP_INVALID_TYPE: 'unsupported-media-type',
  FST_ERR_VALIDATION: 'invalid-argument',
  FST_ERR_BAD_URL: 'invalid-argument',
  FST_ERR_ASYNC_CONSTRAINT: 'invalid-argument',
  FST_ERR_MAX_PARAM_LENGTH: 'invalid-argument',
};

export const toErrorBody = (error: unknown): { status: number; body: ErrorBody } => {
  if (error instanceof ServiceError) return { status: error.status, body: { code: error.code, message: error.message } };
  if (error instanceof ZodError) {
    const issue = error.issues[0];
    const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
    return { status: 400, body: { code: 'invalid-argument', message: `${where}${issue?.message ?? 'invalid input'}` } };
  }
  const fastifyError = error as Partial<FastifyError>;
  if (error instanceof SyntaxError || fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return { status: 400, body: { code: 'invalid-json', message: 'The body is not valid JSON.' } };
  const code = fastifyError.code ? FASTIFY_CODES[fastifyError.code] : undefined;
  if (code) return { status: code === 'too-large' ? 413 : code === 'unsupported-media-type' ? 415 : 400, body: { code, message: fastifyError.message ?? code } };
  if (fastifyError.statusCode === 429) return { status: 429, body: { code: 'too-many-requests', message: 'Too many requests. Please try again later.' } };
  if (fastifyError.statusCode && fastifyError.statusCode >= 400 && fastifyError.statusCode < 500) {
    return { status: fastifyError.statusCode, body: { code: 'invalid-argument', message: fastifyError.message ?? 'Bad request.' } };
  }
  // Anything else is our fault: the details go to the log, never to the client.
  return { status: 500, body: { code: 'internal', message: 'Something went wrong on the server.' } };
};

export const installErrorHandling = (app: FastifyInstance): void => {
  app.setErrorHandler((error, request, reply) => {
    const { status, body } = toErrorBody(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    recordErrorAnswer(request.routeOptions.url ?? request.url.split('?')[0] ?? '', body.code);
    void reply.status(status).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.status(404).send({ code: 'not-found', message: `No route ${request.method} ${request.url.split('?')[0]}` } satisfies ErrorBody);
  });
};

/**
 * Requests that Node's HTTP parser rejects (broken framing, bad header bytes, oversized headers) never
 * reach a route; they still get the `{ code, message }` shape, and the connection is closed because
 * the rest of its bytes cannot be trusted.
 */
export const answerClientError = (error: Error & { code?: string; rawPacket?: unknown }, socket: Duplex): void => {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer to HEAD has no body, even when the rest of the request could not be read.
  const head = Buffer.isBuffer(error.rawPacket) && error.rawPacket.subarray(0, 5).toString('latin1') === 'HEAD ';
  const [status, body]: [number, ErrorBody] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, { code: 'invalid-argument', message: 'The request did not arrive in time.' }]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, { code: 'too-large', message: 'The request headers are too large.' }]
        : [400, { code: 'invalid-argument', message: 'The request is not well-formed HTTP.' }];
  const text = head ? '' : JSON.stringify(body);
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(text)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${text}`);
  }
  socket.destroy();
};
