import fastifyPlugin from 'fastify-plugin';
import { createAccounts } from '../../core/accounts/index.js';
import type { SessionResolver } from '../../core/callers.js';
import { holdBackUnverifiedRecords } from '../../core/rules/user_records.js';
import { AccountSockets } from '../account_sockets.js';
import { PLUGINS } from './names.js';

/** How often unverified accounts past their hold are looked for: a name outlives its hold by at most this. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

export interface AccountsPluginOptions {
  /** A session source other than the accounts service (tests of the rules, the bench). */
  sessions?: SessionResolver;
}

/** The accounts service, the sessions callers are judged by, and the live sockets of each account. */
export const accountsPlugin = fastifyPlugin<AccountsPluginOptions>(
  async (app, options) => {
    const accounts = await createAccounts({
      settings: app.settings,
      sessionSecret: app.secrets.sessionSecret,
      database: app.accountsDatabase,
      shared: app.shared,
      store: app.store,
      mailer: app.mailer,
      now: app.now,
      log: app.log,
    });
    const addresses = await accounts.service.normalizeStoredAddresses();
    if (addresses.changed > 0) app.log.info(`stored ${addresses.changed} account address(es) with their domain in ASCII form`);
    if (addresses.clashes > 0) app.log.warn(`${addresses.clashes} account address(es) name the mailbox of another account; each keeps its own for now`);
    const heldBack = await holdBackUnverifiedRecords(app.store, (uid) => accounts.service.isVerified(uid));
    if (heldBack > 0) app.log.info(`held back ${heldBack} user record(s) of unverified accounts until their addresses are verified`);
    // Unverified accounts past their hold go at their next sign-in or sign-up; the sweep takes the rest.
    const sweep = () =>
      accounts.service.sweepUnverifiedAccounts().then(
        (removed) => removed > 0 && app.log.info(`removed ${removed} unverified account(s) whose verification time ran out, with their names`),
        (error: unknown) => app.log.error({ err: error }, 'the sweep of unverified accounts failed'),
      );
    await sweep();
    const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
    app.decorate('accounts', accounts);
    app.decorate('sessions', options.sessions ?? accounts.sessions);
    app.decorate('accountSockets', new AccountSockets());
  },
  { name: PLUGINS.accounts, fastify: '5.x', dependencies: [PLUGINS.core] },
);
