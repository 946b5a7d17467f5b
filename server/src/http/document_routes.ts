/*
 * Maps HTTP requests onto the `documents` service: GET reads one document or queries a collection,
 * and PUT, PATCH, POST and DELETE become its set, update, add and delete writes. Each route checks
 * its input with strict schemas and passes the resolved caller along. Writes also go through
 * `answered`, which holds the reply until the live layer has settled.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { API_PREFIX, LIMITS } from '@goalnova/protocol';
import { cursorParam } from './query_schema.js';

const docParams = z.object({ collection: z.string(), id: z.string() }).strict();
const collectionParams = z.object({ collection: z.string() }).strict();
/**
 * Query values arrive as text, so `limit` is coerced: `20` becomes the number 20, while `2.5`
 * fails the integer check. A direction without a field to order by is refused, not ignored.
 */
const queryString = z
  .object({
    orderBy: z.string().optional(),
    direction: z.enum(['asc', 'desc']).optional(),
    limit: z.coerce.number().int().optional(),
    startAfter: cursorParam.optional(),
    endAt: cursorParam.optional(),
  })
  .strict()
  .refine((q) => q.orderBy !== undefined || (q.direction === undefined), { message: 'direction needs orderBy' });
const writeBody = z.object({ data: z.record(z.string(), z.unknown()) }).strict();
/**
 * Refuses stray query parameters: `?limit=5` on a single document is an error instead of being
 * silently dropped.
 */
const noQuery = z.object({}).strict();

/** The document API: one-shot reads and writes, each judged by the access rules. */
export const documentRoutes = (app: FastifyInstance) => {
  const { documents, live } = app;
  /** A write is answered once what it changed has gone out to the live queries following it (see `settled`). */
  const answered = async <T>(write: Promise<T>): Promise<T> => {
    // A failed write throws here, so `settled` is not awaited and the error goes straight to the
    // error handler.
    const result = await write;
    await live.settled();
    return result;
  };
  const base = `${API_PREFIX}/documents`;
  const opts = { bodyLimit: LIMITS.maxRequestBytes };

  app.get(`${base}/:collection/:id`, async (request) => {
    const { collection, id } = docParams.parse(request.params);
    noQuery.parse(request.query);
    return documents.get(await request.caller(), collection, id);
  });

  app.get(`${base}/:collection`, async (request) => {
    const { collection } = collectionParams.parse(request.params);
    const q = queryString.parse(request.query);
    // Options the caller left out stay absent from the query. `orderBy=name` alone sorts
    // ascending, and `limit=0` is still passed on because the test is for undefined.
    const spec = {
      collection,
      ...(q.orderBy ? { orderBy: { field: q.orderBy, direction: q.direction ?? ('asc' as const) } } : {}),
      ...(q.limit !== undefined ? { limit: q.limit } : {}),
      ...(q.startAfter ? { startAfter: q.startAfter } : {}),
      ...(q.endAt ? { endAt: q.endAt } : {}),
    };
    const { docs } = await documents.query(await request.caller(), spec);
    return { docs };
  });

  app.put(`${base}/:collection/:id`, opts, async (request) => {
    const { collection, id } = docParams.parse(request.params);
    noQuery.parse(request.query);
    // Arguments run left to right, so an invalid session is reported before a malformed body.
    return answered(documents.write(await request.caller(), 'set', collection, id, writeBody.parse(request.body).data));
  });

  app.patch(`${base}/:collection/:id`, opts, async (request) => {
    const { collection, id } = docParams.parse(request.params);
    noQuery.parse(request.query);
    return answered(documents.write(await request.caller(), 'update', collection, id, writeBody.parse(request.body).data));
  });

  app.post(`${base}/:collection`, opts, async (request, reply) => {
    const { collection } = collectionParams.parse(request.params);
    noQuery.parse(request.query);
    // An add has no id in its address, hence the undefined.
    const result = await answered(documents.write(await request.caller(), 'add', collection, undefined, writeBody.parse(request.body).data));
    return reply.status(201).send(result);
  });

  app.delete(`${base}/:collection/:id`, async (request) => {
    const { collection, id } = docParams.parse(request.params);
    noQuery.parse(request.query);
    return answered(documents.write(await request.caller(), 'delete', collection, id, undefined));
  });
};
