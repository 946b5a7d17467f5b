import fastifyPlugin from 'fastify-plugin';
import { MessageMailQueue } from '../../core/mail/message_mail.js';
import { PLUGINS } from './names.js';

/** Mails the league's contact messages to the support address, retrying until the mail is out. */
export const messageMailPlugin = fastifyPlugin(
  async (app) => {
    const queue = new MessageMailQueue(app.store, app.mailer, app.settings.supportEmailAddress, {
      info: (line) => app.log.info(line),
      warn: (line) => app.log.warn(line),
    }, { retryFirstMs: app.settings.messageMailRetrySeconds * 1000 });
    queue.start();
    app.addHook('onClose', () => queue.close());
  },
  { name: PLUGINS.messageMail, fastify: '5.x', dependencies: [PLUGINS.core] },
);
