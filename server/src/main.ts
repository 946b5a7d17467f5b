import { buildApp } from './app.js';
import { loggerOptions } from './http/logging.js';
import { readyLines } from './http/ready_lines.js';
import { DataFolderInUse } from './core/data_folder_lock.js';
import { loadSettings, redactSettings, SettingsError } from './core/settings.js';

const start = async () => {
  let settings;
  try {
    // A new folder without a league shows the sample league, unless the settings say otherwise.
    settings = loadSettings(process.env, {}, { sampleLeague: true });
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(78);
    }
    throw error;
  }
  // A person at a terminal reads lines; a service manager (systemd, a container) collects JSON.
  const human = process.stdout.isTTY === true;
  let app;
  try {
    ({ app } = await buildApp({ settings, startPublishers: true, logger: loggerOptions(settings.logLevel, { human }) }));
  } catch (error) {
    // Another server on the folder is a setting to change (dataDir), not a failure a restart mends.
    if (error instanceof DataFolderInUse) {
      console.error(error.message);
      process.exit(78);
    }
    throw error;
  }
  // Every setting, secrets redacted: one long line, so at a terminal only when asked for (debug).
  app.log[human ? 'debug' : 'info']({ settings: redactSettings(settings) }, 'settings');
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close());
  process.once('SIGTERM', () => void close());
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const lines = readyLines(settings, port);
  if (human) console.log(lines.join('\n'));
  else app.log.info({ port, dataDir: settings.dataDir, startupMs: Math.round(performance.now()) }, lines[0]!);
};

await start();
