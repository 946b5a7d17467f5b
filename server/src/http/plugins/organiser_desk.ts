/*
 * Builds the OrganiserDesk and decorates the app with it for the organiser routes. The plugins it
 * depends on must load first, since their decorations are read while this one registers.
 */
import fastifyPlugin from 'fastify-plugin';
import { OrganiserDesk } from '../../core/organiser/desk.js';
import { PLUGINS } from './names.js';

/** The organiser's desk over the accounts, the publishers and the live sockets of each account. */
export const organiserDeskPlugin = fastifyPlugin(
  async (app) => {
    const { settings, publishers, accountSockets } = app;
    app.decorate('organiserDesk', new OrganiserDesk({
      store: app.store,
      accounts: app.accounts.service,
      publishers,
      moments: publishers.moments,
      feedsConfigured: settings.newsFeeds.length + settings.tipFeeds.length > 0,
      standingsConfigured: settings.fplLeagueId !== undefined,
      now: app.now,
      // A closure, so the desk can end an account's live sockets without holding the socket
      // registry itself.
      endLive: (uid) => accountSockets.endAll(uid),
    }));
  },
  { name: PLUGINS.organiserDesk, fastify: '5.x', dependencies: [PLUGINS.core, PLUGINS.accounts, PLUGINS.publishers] },
);
