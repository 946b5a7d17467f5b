import { buildApp } from './app.js';
import { loggerOptions } from './http/logging.js';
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
  const { app } = await buildApp({
    settings,
    startPublishers: true,
    logger: loggerOptions(settings.logLevel),
  });
  app.log.info({ settings: redactSettings(settings) }, 'settings');
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close());
  process.once('SIGTERM', () => void close());
  await app.listen({ port: settings.port, host: settings.host });
};

await start();
