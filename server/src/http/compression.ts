import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go as they are: a compressed answer's headers cost about what it saves. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

/**
 * Text answers (JSON above all, the server's own pages, /metrics) compressed on the way out, brotli
 * where the caller takes it. The built app's files come precompressed from the build instead, and
 * pictures and other binary answers are left alone. Request bodies are never inflated: no caller
 * sends them compressed, and an inflated body would sidestep the body limits.
 */
export const compressAnswers = async (app: FastifyInstance): Promise<void> => {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|javascript(?:;|$)/,
  });
};
