import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PAGE_VIEW_PATH } from '@goalnova/protocol';
import { fail, ServiceError } from '../core/errors.js';
import { failurePage, injectBridge, type PageViewer } from '../core/pages/page_view.js';

const query = z.object({ url: z.string().min(1).max(4096) }).strict();

/**
 * The embedded pages, served from our origin but sandboxed by their own headers: even opened on its
 * own, such a page runs in an opaque origin and cannot read the app's storage or session.
 */
export const pageViewRoutes = (app: FastifyInstance, viewer: PageViewer, appOrigins: readonly string[] = []) => {
  const { allowedOrigins } = viewer;
  // Only the app may frame these pages: the server's own origin (the PWA) and the Android build's.
  const policy = ['sandbox allow-scripts allow-forms allow-popups', `frame-ancestors ${["'self'", ...appOrigins].join(' ')}`].join('; ');
  app.get(PAGE_VIEW_PATH, async (request, reply) => {
    const { url } = query.parse(request.query);
    let html: string;
    try {
      const page = await viewer.view(url, request.ip);
      html = injectBridge(page.html, { url: page.url, status: page.status, allowedOrigins, viewPath: PAGE_VIEW_PATH });
    } catch (error) {
      // A web view's frame gets a page it can show; any other caller gets the usual { code, message }.
      if (!(error instanceof ServiceError) || request.headers['sec-fetch-dest'] !== 'iframe') throw error;
      html = failurePage(url, error, PAGE_VIEW_PATH);
      reply.status(error.status);
    }
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', policy)
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .send(html);
  });
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: PAGE_VIEW_PATH,
    handler: () => fail('method-not-allowed', 'Pages are only read.'),
  });
};
