import fastifyPlugin from 'fastify-plugin';
import type { ServerContext } from '../../context.js';
import { PLUGINS } from './names.js';

export interface CoreServicesOptions {
  context: ServerContext;
  now: () => Date;
}

/**
 * The store and the services on it, from a context buildApp makes (and hands to tests and the bench):
 * from here on this plugin owns it. Registered first, so its close hook runs last: every plugin
 * registered after it has stopped using the store by then.
 */
export const coreServices = fastifyPlugin<CoreServicesOptions>(
  async (app, { context, now }) => {
    const { close, ...services } = context;
    // Each under its name in the context, so the two lists cannot drift apart (see decorators.ts).
    for (const [name, service] of Object.entries(services)) app.decorate<unknown>(name, service);
    app.decorate('now', now);
    app.addHook('onClose', close);
  },
  { name: PLUGINS.core, fastify: '5.x' },
);
