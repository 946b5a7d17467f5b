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
    app.decorate('settings', context.settings);
    app.decorate('secrets', context.secrets);
    app.decorate('sqlite', context.sqlite);
    app.decorate('store', context.store);
    app.decorate('shared', context.shared);
    app.decorate<ServerContext['accountsDatabase']>('accountsDatabase', context.accountsDatabase);
    app.decorate('members', context.members);
    app.decorate('rules', context.rules);
    app.decorate('documents', context.documents);
    app.decorate('live', context.live);
    app.decorate('mailer', context.mailer);
    app.decorate('files', context.files);
    app.decorate('push', context.push);
    app.decorate('now', now);
    app.addHook('onClose', () => context.close());
  },
  { name: PLUGINS.core, fastify: '5.x' },
);
