import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { API_PREFIX } from '@goalnova/protocol';
import { fail } from '../core/errors.js';
import { samplePicture } from '../core/publishers/sample_pictures.js';

export const PUBLISHERS_PATH = `${API_PREFIX}/publishers`;

const runParams = z.object({ task: z.enum(['standings', 'feeds', 'weekly-reset']) }).strict();
const ledgerQuery = z.object({ member: z.string().min(1).optional() }).strict();
const pictureParams = z.object({ name: z.string().regex(/^[a-z0-9-]+\.svg$/) }).strict();

/**
 * Publisher runs on demand, for the CLI when a server owns the data folder: the run happens in this
 * process, so live queries see its writes. Publisher keys only.
 */
export const publisherRoutes = (app: FastifyInstance) => {
  const { publishers } = app;
  const requirePublisher = async (request: FastifyRequest) => {
    const caller = await request.caller();
    if (caller.kind !== 'publisher') fail('permission-denied', 'Only publishers run publishers.');
  };

  app.post(`${PUBLISHERS_PATH}/:task/run`, async (request) => {
    const { task } = runParams.parse(request.params);
    await requirePublisher(request);
    if (task === 'standings') return publishers.importStandings();
    if (task === 'feeds') return publishers.importFeeds();
    return publishers.resetNow();
  });

  app.get(`${PUBLISHERS_PATH}/ledger`, async (request) => {
    const { member } = ledgerQuery.parse(request.query);
    await requirePublisher(request);
    return publishers.ledger(member);
  });

  // The sample league's pictures: drawn by us, so they carry no script and need no outside host.
  app.get('/sample/:name', async (request, reply) => {
    const parsed = pictureParams.safeParse(request.params);
    const svg = parsed.success ? samplePicture(parsed.data.name.slice(0, -'.svg'.length)) : undefined;
    if (!svg) return reply.status(404).send({ code: 'not-found', message: 'No such sample picture.' });
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });
};
