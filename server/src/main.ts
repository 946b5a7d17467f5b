import { buildApp } from './app.js';
import { loggerOptions } from './http/logging.js';
import { readyLines } from './http/ready_lines.js';
import { isAddressInUse, PortInUse } from './http/port_in_use.js';
import { DataFolderInUse } from './core/data_folder_lock.js';
import { loadSettings, redactSettings, SettingsError, settingsWarnings } from './core/settings.js';
import { boundHeapGrowth } from './tools/heap_growth.js';

/** Bad settings, a taken port, a data folder in use: restarting would not help, so a service manager must not (systemd: RestartPreventExitStatus=78). */
const EXIT_CONFIG = 78;
/** Requests still running at SIGTERM get this long; then the remaining connections are cut. */
const SHUTDOWN_GRACE_MS = 10_000;

const stop = (message: string): never => {
  console.error(message);
  process.exit(EXIT_CONFIG);
};

const start = async () => {
  boundHeapGrowth();
  let settings;
  try {
    // `npm start` (and `npm run dev`) pass --sample-league: a new folder without a league shows the
    // sample one. A service manager's start has no flag and publishes nothing made up.
    settings = loadSettings(process.env, {}, process.argv.includes('--sample-league') ? { sampleLeague: true } : {});
  } catch (error) {
    if (error instanceof SettingsError) stop(error.message);
    throw error;
  }
  // A person at a terminal reads lines; a service manager (systemd, a container) collects JSON.
  const human = process.stdout.isTTY === true;
  let app;
  try {
    ({ app } = await buildApp({ settings, startPublishers: true, logger: loggerOptions(settings.logLevel, { human }) }));
  } catch (error) {
    // Another server on the folder is a setting to change (dataDir), not a failure a restart mends.
    if (error instanceof DataFolderInUse) stop(error.message);
    throw error;
  }
  for (const warning of settingsWarnings()) app.log.warn(warning);
  // Every setting, secrets redacted: one long line, so at a terminal only when asked for (debug).
  app.log[human ? 'debug' : 'info']({ settings: redactSettings(settings) }, 'settings');
  const close = async () => {
    // Live sockets are told 1001 (going away) by the close; a request still running gets the grace.
    setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close());
  process.once('SIGTERM', () => void close());
  try {
    await app.listen({ port: settings.port, host: settings.host });
    await app.pageOrigins.whenListening();
  } catch (error) {
    const taken = isAddressInUse(error) ? new PortInUse(settings.port, settings.host, 'port (PORT or GOALNOVA_PORT, or "port" in the settings file)') : error;
    if (taken instanceof PortInUse) {
      await app.close().catch(() => {});
      stop(taken.message);
    }
    throw error;
  }
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const lines = readyLines(settings, port, app.pageOrigins.describe());
  if (human) console.log(lines.join('\n'));
  else app.log.info({ port, dataDir: settings.dataDir, startupMs: Math.round(performance.now()) }, lines.join('; '));
};

await start();
