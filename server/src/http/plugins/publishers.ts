import fastifyPlugin from 'fastify-plugin';
import { Publishers } from '../../core/publishers/publishers.js';
import { PLUGINS } from './names.js';

export interface PublishersPluginOptions {
  /** Run the publishers' schedules (standings, feeds, weekly reset, sample league); main.ts turns it on. */
  startPublishers?: boolean;
}

/** The publishers, their schedules once the server listens, and where it listens for the CLI. */
export const publishersPlugin = fastifyPlugin<PublishersPluginOptions>(
  async (app, options) => {
    const { settings } = app;
    const publishers = new Publishers({
      documents: app.documents,
      store: app.store,
      settings,
      now: app.now,
      push: app.push,
      log: { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line), error: (line) => app.log.error(line) },
    });
    app.decorate('publishers', publishers);
    let schedules: { stop: () => Promise<void> } | undefined;
    // The CLI finds a running server through its entry in the data folder and then publishes through it.
    app.addHook('onListen', async () => {
      const address = app.server.address();
      if (address && typeof address === 'object') app.folder.announce(address.port, address.address);
      // One process of those sharing a database runs the schedules; another takes over when it goes.
      if (options.startPublishers) schedules = await app.shared.runAlone('publishers', () => publishers.start(), () => publishers.stop());
    });
    app.addHook('onClose', async () => {
      await (schedules ? schedules.stop() : publishers.stop());
    });
  },
  { name: PLUGINS.publishers, fastify: '5.x', dependencies: [PLUGINS.core] },
);
